/*
 * Lays out the month's attendance figures as a title, three number columns and a line of hours
 * worked. The figures come ready in `summary`, and `today` serves only to name the month. What is
 * decided here is wording and colour: lateness turns to the warning colour and absences to the
 * error colour from 1 up.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { AttendanceSummary } from '@/records/attendance';
import { capitalize, durationText, monthName, type WallClock } from '@/records/zoneTime';
import { cardSurface, colors, font } from '@/ui/theme';

/** How the current month went so far, as the backend judged its days. */
export function SummaryCard({ summary, today }: { summary: AttendanceSummary; today: WallClock }) {
  // With 2 late arrivals and 65 late minutes this reads "tardanzas (1 h 5 min)"; with none, the
  // brackets are left out.
  const lateCaption =
    summary.lateCount !== 0 ? `tardanzas (${durationText(summary.lateMinutes)})` : 'tardanzas';
  // Only the absence caption has a singular, used for exactly 1, so 0 reads "faltas".
  return (
    <View style={styles.card} testID="summary-card">
      <Text style={styles.title}>{`${capitalize(monthName(today))}, hasta hoy`}</Text>
      <View style={styles.columns}>
        <Column number={summary.daysPresent} caption="días que viniste" colour={colors.text} />
        <Column
          number={summary.lateCount}
          caption={lateCaption}
          colour={summary.lateCount >= 1 ? colors.warning : colors.text}
        />
        <Column
          number={summary.absences}
          caption={summary.absences === 1 ? 'falta' : 'faltas'}
          colour={summary.absences >= 1 ? colors.error : colors.text}
        />
      </View>
      <Text
        style={styles.worked}
      >{`Horas trabajadas: ${durationText(summary.workedMinutes)}`}</Text>
    </View>
  );
}

/**
 * `colour` applies to the number alone; the caption stays muted.
 */
function Column({ number, caption, colour }: { number: number; caption: string; colour: string }) {
  return (
    <View style={styles.column} testID="summary-column">
      <Text style={[styles.number, { color: colour }]}>{String(number)}</Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    padding: 16,
    gap: 12,
    marginBottom: 16,
  },
  title: { ...font(700), fontSize: 15, color: colors.muted },
  columns: { flexDirection: 'row' },
  column: { flex: 1, alignItems: 'flex-start', gap: 2 },
  number: { ...font(700), fontSize: 28, fontVariant: ['tabular-nums'] },
  caption: { ...font(400), fontSize: 13, color: colors.muted, lineHeight: 13 * 1.3 },
  worked: { ...font(400), fontSize: 15, color: colors.text },
});
