/*
 * Draws the main punch button and, below it, a text link for choosing another type. It holds no
 * state: the caller supplies the label, both actions and the one flag that switches the two
 * together.
 */
import { StyleSheet, Text } from 'react-native';

import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, font } from '@/ui/theme';

/** The two ways to punch: the proposed type, and any other. Both off while punching is blocked. */
export function HomePunchButtons({
  label,
  enabled,
  onPunch,
  onOther,
}: {
  label: string;
  enabled: boolean;
  onPunch: () => void;
  onOther: () => void;
}) {
  // The link is a `Text` acting as a button, so its disabled state is given separately to screen
  // readers, to touch handling and to the style.
  return (
    <>
      <PrimaryButton label={label} action={onPunch} disabled={!enabled} />
      <Text
        accessibilityRole="button"
        accessibilityLabel="Marcar otra cosa"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={enabled ? onOther : undefined}
        style={[styles.other, !enabled ? styles.otherDisabled : null]}
        suppressHighlighting
      >
        Marcar otra cosa
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  other: {
    ...font(500),
    fontSize: 16,
    color: colors.primary,
    paddingVertical: 12,
    textAlign: 'center',
  },
  otherDisabled: { color: colors.hint },
});
