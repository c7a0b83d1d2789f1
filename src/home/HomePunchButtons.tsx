import { Pressable, StyleSheet, Text } from 'react-native';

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
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={onPunch}
        style={(state) => {
          const { pressed, hovered } = state as { pressed: boolean; hovered?: boolean };
          return [
            styles.primary,
            !enabled
              ? styles.primaryDisabled
              : pressed
                ? styles.overlay10
                : hovered
                  ? styles.overlay8
                  : null,
          ];
        }}
      >
        <Text style={[styles.primaryLabel, !enabled ? styles.disabledLabel : null]}>{label}</Text>
      </Pressable>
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
  primary: {
    alignSelf: 'stretch',
    minHeight: 64,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  // The white overlay blended over navy: 10 % pressed, 8 % hovered.
  overlay10: { backgroundColor: '#39456F' },
  overlay8: { backgroundColor: '#35416B' },
  primaryDisabled: { backgroundColor: colors.border },
  primaryLabel: { ...font(600), fontSize: 19, color: colors.onPrimary },
  disabledLabel: { color: colors.muted },
  other: {
    ...font(500),
    fontSize: 16,
    color: colors.primary,
    paddingVertical: 12,
    textAlign: 'center',
  },
  otherDisabled: { color: colors.hint },
});
