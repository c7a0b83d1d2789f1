/*
 * Draws an optional icon and a label as one run of text inside a Pressable, and adds the focus
 * ring's style only while useFocusRing reports visible focus.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font } from './theme';
import { FOCUS_RING, useFocusRing } from './useFocusRing';

/** A flat button of text, for moving between the enrolment screens. */
export function TextButton({
  label,
  onPress,
  icon,
  align = 'center',
}: {
  /**
   * Both the visible text and the accessible name, so an icon adds nothing to what a screen reader
   * says.
   */
  label: string;
  onPress: () => void;
  /**
   * Placed inside the label's Text, with one space after it that is left out when there is no
   * icon.
   */
  icon?: ReactNode;
  align?: 'center' | 'start';
}) {
  const focus = useFocusRing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={[styles.button, focus.visible ? FOCUS_RING : null]}
    >
      <Text style={[styles.text, align === 'start' ? styles.start : styles.center]}>
        {icon}
        {icon ? ' ' : null}
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 4 },
  text: { ...font(500), fontSize: 16, color: colors.primary, paddingVertical: 12 },
  center: { textAlign: 'center' },
  start: { textAlign: 'left' },
});
