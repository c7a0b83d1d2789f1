import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, font } from './theme';

/** A flat button of text, for moving between the enrolment screens. */
export function TextButton({
  label,
  onPress,
  icon,
  align = 'center',
}: {
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  align?: 'center' | 'start';
}) {
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.textButton, align === 'start' ? styles.start : styles.center]}
      suppressHighlighting
    >
      {icon}
      {icon ? ' ' : null}
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({
  textButton: { ...font(500), fontSize: 16, color: colors.primary, paddingVertical: 12 },
  center: { textAlign: 'center' },
  start: { textAlign: 'left' },
});
