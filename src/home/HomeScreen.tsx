/*
 * Shows the signed-in employee's day and starts punches from it. Loaded entries for today and the
 * unsent rows on the phone are merged into one list, and the next punch type, the worked minutes
 * and the in-review count are all read from that list. The main button, or a choice in the picker,
 * opens the clock route; once that wait ends, location and today's punches are read again.
 * Pull-to-refresh and the retry button share the same reload.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ROUTES } from '@/core/routes';
import { punchButtonsEnabled } from '@/punch/locationStatus';
import { usePunchServices, useLocationStatus } from '@/punch/punchContext';
import { RemindersDialog } from '@/punch/RemindersDialog';
import { wireCode, type PunchType } from '@/records/PunchType';
import { capitalize, dateKey, dayLabel, toZonedWallClock } from '@/records/zoneTime';
import { scheduleFor } from '@/session/Profile';
import { useSession } from '@/session/sessionContext';
import { useSignOutWithWarning } from '@/session/SignOutDialog';
import { NoticeBox } from '@/ui/NoticeBox';
import { pushAndWait } from '@/ui/pushAndWait';
import { SCREEN_INSETS } from '@/ui/ScreenFrame';
import { cardSurface, colors, font } from '@/ui/theme';
import { useIsMounted } from '@/ui/useIsMounted';

import { DatabaseRecoveryNotice } from './DatabaseRecoveryNotice';
import { useHomeServices } from './homeContext';
import { HomeMenu, type HomeMenuKey } from './HomeMenu';
import { HomePunchButtons } from './HomePunchButtons';
import {
  FORGOTTEN_CLOCK_OUT,
  OFFLINE_NOTICE,
  TODAY_LOAD_ERROR,
  TODAY_LOAD_ERROR_NO_PULL,
  dayDoneText,
  inReviewText,
  punchButtonLabel,
  rejectionText,
  shiftLine,
} from './homeTexts';
import { LoadErrorText } from './LoadErrorText';
import { LocationCard } from './LocationCard';
import { PendingBanner } from './PendingBanner';
import { PunchTypePicker } from './PunchTypePicker';
import { RejectionCard } from './RejectionCard';
import { TodayCard } from './TodayCard';
import {
  countingEntries,
  dayWorkedMinutes,
  leftWithoutClockOut,
  mergeTodayPunches,
  nextPunchType,
  storedPunchType,
} from './todayList';
import { todayWindow } from './todayPunches';
import { PENDING_LOAD_ERROR, usePendingRowsState } from './usePendingRows';
import { useTodayPunches } from './useTodayPunches';

/**
 * The signed-in employee's landing place. It keeps no data of its own: every rebuild reads the
 * session, today's punches, the location status and the stored punches, and derives the rest.
 */
export function HomeScreen() {
  // All hooks run before the signed-out return below, since React needs the same hooks in the same
  // order on each render; one placed after that return would break when the session changes.
  const session = useSession();
  const { now, pendingPunches } = useHomeServices();
  const punchServices = usePunchServices();
  const { rows, failed: pendingFailed } = usePendingRowsState();
  const today = useTodayPunches();
  const location = useLocationStatus();
  const signOut = useSignOutWithWarning();
  const isMounted = useIsMounted();
  const [refreshing, setRefreshing] = useState(false);
  const [picking, setPicking] = useState(false);
  const [reminding, setReminding] = useState(false);

  // Past this line the session is narrowed to SignedIn, so the profile can be read without further
  // checks.
  if (session.kind !== 'SignedIn') return <View style={styles.page} testID="home-screen" />;
  const { profile } = session;
  const zone = profile.timezone;
  // The day is reckoned in the profile's timezone, not the phone's, so both day keys and the date
  // line follow the employee's zone.
  const wall = toZonedWallClock(now(), zone);
  const todayKey = dateKey(wall);
  const { yesterdayKey } = todayWindow(now(), zone);

  // Each stored row goes one way: with three rows of which one is rejected, two feed the merged
  // lists and the banner, and one becomes a rejection card without counting towards the day.
  const unsent = rows.filter((r) => !r.rejected);
  const rejected = rows.filter((r) => r.rejected);
  // Until a load has given a value the entries default to an empty array, so unsent punches still
  // shape the list and the next type.
  const list = mergeTodayPunches(today.value?.entries ?? [], unsent, zone, todayKey);
  const next = nextPunchType(list);
  const inReview = inReviewText(countingEntries(list).filter((e) => e.inReview).length);
  const worked = dayWorkedMinutes(list);
  // Yesterday's punches still on the phone count too: a clock-out made offline was not forgotten.
  const yesterday = today.value?.yesterday;
  // An undefined yesterday means it is not known, so nothing is claimed about it. One counting
  // entry today is enough to hide the notice.
  const forgotClockOut =
    yesterday !== undefined &&
    countingEntries(list).length === 0 &&
    leftWithoutClockOut(mergeTodayPunches(yesterday, unsent, zone, yesterdayKey));
  const shift = shiftLine(scheduleFor(profile, todayKey));
  // Only the location state decides this; a failed load of today's punches does not disable the
  // buttons.
  const enabled = punchButtonsEnabled(location.state);

  // The store of the moment, not of the render that started the punch.
  const reloadAll = () => {
    // The location refresh is started but not awaited, so callers, and with them the spinner, wait
    // only for today's punches.
    void punchServices.locationStatus.refresh();
    return today.reload();
  };

  // The reload must come after the await: started earlier, it could miss the punch made on the
  // clock route.
  const openClock = async (type: PunchType) => {
    await pushAndWait(ROUTES.clock, { tipo: wireCode(type) });
    await reloadAll();
  };

  // The finally block stops the spinner even when the reload throws, and the mounted check skips
  // the state update if the screen has gone meanwhile.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await reloadAll();
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  // Closes the picker before navigating, so it is not still open on return. No route is pushed
  // once the screen is unmounted.
  const onChoose = (type: PunchType) => {
    setPicking(false);
    if (isMounted()) void openClock(type);
  };

  // The last branch takes whatever key is left, so a key added to HomeMenuKey needs its own branch
  // or it will ask to sign out.
  const onMenu = (key: HomeMenuKey) => {
    if (key === 'historial') router.push(ROUTES.history);
    else if (key === 'recordatorios') setReminding(true);
    else void signOut.request();
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="home-screen"
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.primary]} />
      }
    >
      <View style={styles.greetingRow}>
        <Text style={styles.greeting} numberOfLines={1}>
          Hola, {profile.firstName}
        </Text>
        <HomeMenu onSelect={onMenu} withReminders={punchServices.reminders.supported} />
      </View>
      <Text style={styles.dateLine}>{`${capitalize(dayLabel(wall))} · ${profile.tradeName}`}</Text>
      {shift !== undefined ? <Text style={styles.shiftLine}>{shift}</Text> : null}

      <View style={styles.card}>
        {today.failed ? (
          <LoadErrorText
            pullText={TODAY_LOAD_ERROR}
            buttonText={TODAY_LOAD_ERROR_NO_PULL}
            onRetry={() => void onRefresh()}
            style={styles.loadError}
          />
        ) : (
          <TodayCard list={list} next={next} zone={zone} />
        )}
      </View>
      {worked !== undefined ? (
        <Text style={styles.dayDone} testID="day-done">
          {dayDoneText(worked)}
        </Text>
      ) : null}
      {forgotClockOut ? <NoticeBox kind="info" message={FORGOTTEN_CLOCK_OUT} /> : null}

      {!today.failed && today.value?.fromCache ? (
        <NoticeBox kind="info" message={OFFLINE_NOTICE} />
      ) : null}
      <DatabaseRecoveryNotice />
      {pendingFailed ? <NoticeBox kind="error" message={PENDING_LOAD_ERROR} /> : null}
      <PendingBanner rows={unsent} onSent={() => void today.reload()} />
      {rejected.map((row) => (
        <RejectionCard
          key={row.id}
          text={rejectionText(storedPunchType(row), row.madeAt, row.lastError, zone)}
          // A failed delete leaves the card where it is; there is nothing else to say.
          onAcknowledge={() => void pendingPunches.dismiss(row.id).catch(() => undefined)}
        />
      ))}
      {inReview !== undefined ? <Text style={styles.inReview}>{inReview}</Text> : null}

      <View style={styles.flex} />

      <LocationCard state={location.state} onRefresh={() => void location.refresh()} />
      <HomePunchButtons
        label={punchButtonLabel(next)}
        enabled={enabled}
        onPunch={() => void openClock(next)}
        onOther={() => setPicking(true)}
      />
      <PunchTypePicker visible={picking} onChoose={onChoose} onClose={() => setPicking(false)} />
      <RemindersDialog
        visible={reminding}
        userId={profile.userId}
        reminders={punchServices.reminders}
        onClose={() => setReminding(false)}
      />
      {signOut.dialog}
    </ScrollView>
  );
}

/**
 * The content grows to at least the height of the view, and the empty flex view takes the spare
 * room, which pushes the location card and punch buttons to the bottom. When the content is taller
 * than the screen, that gap falls to its minimum of 8.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, ...SCREEN_INSETS, gap: 12 },
  greetingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // The menu button's tooltip hangs over the lines below.
    zIndex: 1,
  },
  greeting: { ...font(700), flex: 1, fontSize: 26, color: colors.text },
  dateLine: { ...font(400), fontSize: 15, color: colors.muted, marginTop: -6 },
  shiftLine: { ...font(500), fontSize: 15, color: colors.text },
  card: {
    ...cardSurface,
    padding: 16,
  },
  loadError: { ...font(400), fontSize: 15, color: colors.error, lineHeight: 15 * 1.35 },
  dayDone: { ...font(500), fontSize: 15, color: colors.text, marginTop: -4 },
  inReview: { ...font(500), fontSize: 15, color: colors.warning },
  flex: { flex: 1, minHeight: 8 },
});
