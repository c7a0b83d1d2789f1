import { StyleSheet } from 'react-native';

import { ButtonBase, type ButtonLook, type ButtonProps } from './ButtonBase';
import { colors, font } from './theme';

export type PrimaryButtonProps = ButtonProps;

/** The main action of a screen: navy, white label; busy shows a white spinner instead. */
export function PrimaryButton(props: PrimaryButtonProps) {
  return <ButtonBase {...props} look={PRIMARY} />;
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

const PRIMARY: ButtonLook = {
  button: styles.button,
  label: styles.label,
  pressed: styles.overlay10,
  hovered: styles.overlay8,
  disabled: styles.disabled,
  disabledLabel: styles.disabledLabel,
  spinnerColour: colors.onPrimary,
  spinnerTestID: 'primary-button-spinner',
};
