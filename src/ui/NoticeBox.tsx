/*
 * Draws a message in a tinted box beside an icon. The kind selects the colours and the icon from
 * one table, and also sets the accessibility role and the test id.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Glyph } from './Glyph';
import { colors, font } from './theme';

export type NoticeKind = 'error' | 'info';

/**
 * The lookup has no fallback, so a kind added to NoticeKind needs an entry here too. `as const`
 * keeps the icon names as literals instead of widening them to string.
 */
const LOOK = {
  error: { background: colors.errorBackground, foreground: colors.error, icon: 'error-outline' },
  info: { background: colors.infoBackground, foreground: colors.warning, icon: 'info-outline' },
} as const;

export function NoticeBox({ kind, message }: { kind: NoticeKind; message: string }) {
  const look = LOOK[kind];
  return (
    <View
      style={[styles.box, { backgroundColor: look.background }]}
      accessibilityLiveRegion="polite"
      accessibilityRole={kind === 'error' ? 'alert' : 'text'}
      testID={`notice-${kind}`}
    >
      <Glyph name={look.icon} size={20} color={look.foreground} />
      <Text style={[styles.text, { color: look.foreground }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 10, padding: 12, flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { ...font(400), flex: 1, fontSize: 15, lineHeight: 15 * 1.35 },
});
