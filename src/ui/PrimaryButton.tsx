import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font } from './theme';
import { FOCUS_RING, useFocusRing } from './useFocusRing';

export interface PrimaryButtonProps {
  label: string;
  action: () => void;
  busy?: boolean;
  /** Greyed out and not pressable (unlike busy, without a spinner). */
  disabled?: boolean;
}

export function PrimaryButton({
  label,
  action,
  busy = false,
  disabled = false,
}: PrimaryButtonProps) {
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
        return [
          styles.button,
          disabled
            ? styles.disabled
            : pressed || focus.visible
              ? styles.overlay10
              : hovered
                ? styles.overlay8
                : null,
          focus.visible ? FOCUS_RING : null,
        ];
      }}
    >
      {busy ? (
        <View testID="primary-button-spinner">
          <ActivityIndicator size={24} color={colors.onPrimary} accessibilityLabel="Cargando" />
        </View>
      ) : (
        <Text style={[styles.label, disabled ? styles.disabledLabel : null]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 64,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // The white overlay blended over navy: 10 % pressed or focused, 8 % hovered.
  overlay10: { backgroundColor: '#39456F' },
  overlay8: { backgroundColor: '#35416B' },
  disabled: { backgroundColor: colors.border },
  label: { ...font(600), fontSize: 19, color: colors.onPrimary },
  disabledLabel: { color: colors.muted },
});
