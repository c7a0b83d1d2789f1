/*
 * A stateless panel that draws only what its props give it: the centre block has flex: 1 and so
 * takes the height the buttons leave, which keeps them at the bottom edge when the message is
 * short.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Glyph, type GlyphName } from '@/ui/Glyph';
import { colors, font } from '@/ui/theme';

export type FlowIcon = GlyphName;

/** One waiting state of the clock screen: icon, title, message, and its buttons at the bottom. */
export function FlowPanel({
  icon,
  colour,
  title,
  message,
  children,
  testID,
}: {
  icon: FlowIcon;
  /**
   * Tints the glyph only; title and message take their colours from the theme.
   */
  colour: string;
  title: string;
  message: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.panel} testID={testID}>
      <View style={styles.centre}>
        <Glyph name={icon} size={56} color={colour} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
      </View>
      <View style={styles.buttons}>{children}</View>
    </View>
  );
}

/**
 * The message's line height works out at 16 * 1.4 = 22.4.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { ...font(600), fontSize: 22, color: colors.text, textAlign: 'center' },
  message: {
    ...font(400),
    fontSize: 16,
    lineHeight: 16 * 1.4,
    color: colors.muted,
    textAlign: 'center',
  },
  buttons: { gap: 12 },
});
