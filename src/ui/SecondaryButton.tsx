/*
 * Hands its props to ButtonBase together with one fixed look, a surface-coloured box with a
 * primary border and label, so this module holds styling and no press handling.
 */
import { StyleSheet } from 'react-native';

import { ButtonBase, type ButtonLook, type ButtonProps } from './ButtonBase';
import { colors, font } from './theme';

export type SecondaryButtonProps = ButtonProps;

/** The outlined companion of PrimaryButton, for the second choice of a panel. */
export function SecondaryButton(props: SecondaryButtonProps) {
  // `look` comes after the spread, so a look passed in among the props can't replace this one.
  return <ButtonBase {...props} look={SECONDARY} />;
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 64,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: colors.page },
  disabled: { borderColor: colors.border },
  label: { ...font(600), fontSize: 19, color: colors.primary },
  disabledLabel: { color: colors.muted },
});

/**
 * Reads `styles` at load, so it must stay below it. It sets no `hovered` style, unlike
 * PrimaryButton's look.
 */
const SECONDARY: ButtonLook = {
  button: styles.button,
  label: styles.label,
  pressed: styles.pressed,
  disabled: styles.disabled,
  disabledLabel: styles.disabledLabel,
  spinnerColour: colors.primary,
  spinnerTestID: 'secondary-button-spinner',
};
