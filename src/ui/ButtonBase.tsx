import {
  ActivityIndicator,
  Pressable,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FOCUS_RING, useFocusRing } from './useFocusRing';

/** How one kind of full-width button looks in each of its states. */
export interface ButtonLook {
  button: ViewStyle;
  label: TextStyle;
  /** Pressed, or focused from the keyboard. */
  pressed: ViewStyle;
  hovered?: ViewStyle;
  disabled: ViewStyle;
  disabledLabel: TextStyle;
  spinnerColour: string;
  spinnerTestID: string;
}

export interface ButtonProps {
  label: string;
  action: () => void;
  /** Not pressable, with a spinner in place of the label. */
  busy?: boolean;
  /** Greyed out and not pressable (unlike busy, without a spinner). */
  disabled?: boolean;
}

/** The pressable, its states and its label; PrimaryButton and SecondaryButton give the look. */
export function ButtonBase({
  label,
  action,
  busy = false,
  disabled = false,
  look,
}: ButtonProps & { look: ButtonLook }) {
  const focus = useFocusRing();
  const off = busy || disabled;
  return (
    <Pressable
      // A new pressable after each busy phase: on the web a press that disabled the button leaves
      // its focus state stuck on, and the button would keep the pressed overlay.
      key={busy ? 'busy' : 'idle'}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={off ? undefined : action}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={(state) => {
        const { pressed, hovered } = state as { pressed: boolean; hovered?: boolean };
        const shade: StyleProp<ViewStyle> = disabled
          ? look.disabled
          : pressed || focus.visible
            ? look.pressed
            : hovered
              ? (look.hovered ?? null)
              : null;
        return [look.button, shade, focus.visible ? FOCUS_RING : null];
      }}
    >
      {busy ? (
        <View testID={look.spinnerTestID}>
          <ActivityIndicator size={24} color={look.spinnerColour} accessibilityLabel="Cargando" />
        </View>
      ) : (
        <Text style={[look.label, disabled ? look.disabledLabel : null]}>{label}</Text>
      )}
    </Pressable>
  );
}
