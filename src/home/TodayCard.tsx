/*
 * Turns today's punches into four columns under the day's path, each with a time or a placeholder.
 * The list is first spread over the slots, then each slot gets a state, and both feed the path and
 * the columns. Entries, states and captions are matched by index alone.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { PUNCH_TYPES, type PunchType } from '@/records/PunchType';
import { timeText, toZonedWallClock } from '@/records/zoneTime';
import { colors, font } from '@/ui/theme';

import { todayCardLabel } from './homeTexts';
import { slotEntries, slotState, type SlotState } from './todayList';
import { TodayPath } from './TodayPath';

/**
 * Must keep the order of PUNCH_TYPES, since the index is the only link between a caption and its
 * type.
 */
const CAPTIONS = ['Entrada', 'Refrig.', 'Regreso', 'Salida'];

/**
 * An entry wins over the state: one at 13:02 UTC reads 08:02 in Lima, in the warning colour while
 * in review.
 */
function upperText(entry: PunchHistoryEntry | undefined, state: SlotState, zone: string) {
  if (entry !== undefined) {
    return {
      text: timeText(toZonedWallClock(entry.effectiveAt, zone)),
      color: entry.inReview ? colors.warning : colors.text,
    };
  }
  return state === 'next'
    ? { text: 'Sigue', color: colors.primary }
    : { text: '—', color: colors.muted };
}

/** Today's four slots on the day's path. */
export function TodayCard({
  list,
  next,
  zone,
}: {
  list: readonly PunchHistoryEntry[];
  next: PunchType;
  zone: string;
}) {
  const entries = slotEntries(list);
  const states = PUNCH_TYPES.map((type, i) => slotState(type, entries[i], next));
  // Empty slots are undefined places in the array, so its length would not give the number filled.
  const filled = entries.filter((e) => e !== undefined).length;
  return (
    <View accessible accessibilityLabel={todayCardLabel(filled)} testID="today-card">
      <TodayPath states={states} />
      <View style={styles.columns}>
        {PUNCH_TYPES.map((type, i) => {
          const upper = upperText(entries[i], states[i], zone);
          return (
            <View key={type} style={styles.column} testID={`slot-${i + 1}`}>
              <Text style={[styles.upper, { color: upper.color }]}>{upper.text}</Text>
              <Text style={styles.caption}>{CAPTIONS[i]}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  columns: { flexDirection: 'row', marginTop: 8 },
  column: { flex: 1, alignItems: 'center', gap: 2 },
  upper: { ...font(700), fontSize: 17, fontVariant: ['tabular-nums'] },
  caption: { ...font(400), fontSize: 13, color: colors.muted },
});
