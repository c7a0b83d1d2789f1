/*
 * Shows the outcome of one punch from the receipt handed in: its type and time as the title, the
 * sentence from resultText below, and a button that calls onDone. The entry's inReview drives the
 * differences within the view: it picks the glyph and its colour and decides whether the entry's
 * flags appear as notices. The view keeps no state, so it changes only when its props do.
 */
import { StyleSheet, Text, View } from 'react-native';

import { flagLabel } from '@/records/punchRecords';
import { longLabel } from '@/records/PunchType';
import type { PunchReceipt } from '@/records/QueuedPunch';
import { timeText, toZonedWallClock } from '@/records/zoneTime';
import { Glyph } from '@/ui/Glyph';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { colors, font } from '@/ui/theme';

import { resultText } from './punchTexts';

/** The backend's record of the punch: its own time, in the profile's zone. */
export function PunchResultView({
  receipt,
  timezone,
  onDone,
}: {
  receipt: PunchReceipt;
  timezone: string;
  onDone: () => void;
}) {
  const { entry } = receipt;
  // The instant becomes a wall clock in the given zone before it is formatted, so the title does
  // not follow the zone the phone is set to.
  const time = timeText(toZonedWallClock(entry.effectiveAt, timezone));
  return (
    <View style={styles.page} testID="punch-result">
      <View style={styles.flex} />
      <View style={styles.centre}>
        <Glyph
          name={entry.inReview ? 'schedule' : 'check-circle'}
          size={72}
          color={entry.inReview ? colors.reviewMarker : colors.success}
        />
        <Text style={styles.title} accessibilityRole="header">
          {`${longLabel(entry.type)} · ${time}`}
        </Text>
        <Text style={styles.text}>{resultText(receipt)}</Text>
        {entry.inReview ? (
          <View style={styles.notices}>
            {entry.flags.map((flag, i) => (
              <NoticeBox key={`${flag}-${i}`} kind="info" message={flagLabel(flag)} />
            ))}
          </View>
        ) : null}
      </View>
      <View style={styles.flex} />
      <PrimaryButton label="Listo" action={onDone} />
    </View>
  );
}

/**
 * The two flex spacers share the free height, which centres the result and leaves the button at
 * the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  centre: { alignItems: 'center', gap: 12 },
  title: {
    ...font(600),
    fontSize: 28,
    color: colors.text,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  text: { ...font(400), fontSize: 17, color: colors.muted, textAlign: 'center' },
  notices: { alignSelf: 'stretch', gap: 8, marginTop: 4 },
});
