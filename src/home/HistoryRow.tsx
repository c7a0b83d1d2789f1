/*
 * Draws one history entry as a card, with the time on the left and the punch type, site and status
 * line beside it. Site and status take no space when they are undefined. Both props come from the
 * parent, and the row keeps no state of its own.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { statusLine } from '@/records/punchRecords';
import { longLabel } from '@/records/PunchType';
import { timeText, toZonedWallClock } from '@/records/zoneTime';
import { colors, font } from '@/ui/theme';

import { didNotCount } from './historyDays';

/** One punch of the history: its time in the zone, type, site and review state. */
export const HistoryRow = memo(function HistoryRow({
  entry,
  zone,
}: {
  /**
   * memo compares props by reference, so a changed entry must arrive as a new object; one mutated
   * in place would not be redrawn.
   */
  entry: PunchHistoryEntry;
  zone: string;
}) {
  // The instant is converted to the given zone before it is formatted: 13:05 UTC reads 08:05 for
  // Lima.
  const time = timeText(toZonedWallClock(entry.effectiveAt, zone));
  const status = statusLine(entry);
  return (
    <View style={styles.card} testID="history-row">
      <Text style={[styles.time, didNotCount(entry) && styles.notCounted]}>{time}</Text>
      <View style={styles.details}>
        <Text style={styles.type}>{longLabel(entry.type)}</Text>
        {entry.siteName !== undefined ? <Text style={styles.site}>{entry.siteName}</Text> : null}
        {status !== undefined ? (
          <Text style={[styles.status, { color: colors[status.role] }]}>{status.text}</Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Fixed width and tabular digits keep the times of neighbouring rows in one column.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginBottom: 8,
  },
  time: {
    ...font(700),
    width: 58,
    fontSize: 18,
    color: colors.text,
    fontVariant: ['tabular-nums'],
  },
  notCounted: { color: colors.muted, textDecorationLine: 'line-through' },
  details: { flex: 1, gap: 2 },
  type: { ...font(500), fontSize: 16, color: colors.text },
  site: { ...font(400), fontSize: 14, color: colors.muted },
  status: { ...font(400), fontSize: 14, lineHeight: 14 * 1.35 },
});
