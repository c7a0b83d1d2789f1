/*
 * Draws an outlined button from a label and an action; it has no disabled state, so an action that
 * must not run twice has to guard itself.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font } from '@/ui/theme';

/** The outlined companion of PrimaryButton, for the second choice of a panel. */
export function SecondaryButton({ label, action }: { label: string; action: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={action}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * minHeight rather than a fixed height lets the button grow when a long label wraps.
 */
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
  label: { ...font(600), fontSize: 19, color: colors.primary },
});
