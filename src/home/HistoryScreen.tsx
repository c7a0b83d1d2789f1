/*
 * Shows the signed-in person's punch history, grouped by day, beneath a summary of the current
 * month. Two queries feed it: the history decides whether the body is a spinner, an error or the
 * list, while the summary only adds a card above the list once it has loaded. Zone, today and
 * month are worked out again at each render and passed down, so rows, headers and card agree on
 * one wall clock. Pulling down or pressing retry runs the same refresh, which marks both queries
 * stale and tracks the history alone.
 */
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES } from '@/core/routes';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { monthKey, toZonedWallClock } from '@/records/zoneTime';
import { useSession } from '@/session/sessionContext';
import { Glyph } from '@/ui/Glyph';
import { ICON_BUTTON } from '@/ui/iconButton';
import { colors, font } from '@/ui/theme';
import { useIsMounted } from '@/ui/useIsMounted';

import { groupHistoryByDay, historyZone, type HistoryDay } from './historyDays';
import {
  attendanceSummaryKey,
  loadFace,
  punchHistoryKey,
  useAttendanceSummary,
  usePunchHistory,
} from './historyQueries';
import { HistoryRow } from './HistoryRow';
import { useHomeServices } from './homeContext';
import { LoadErrorText } from './LoadErrorText';
import { SummaryCard } from './SummaryCard';

export const HISTORY_ERROR = 'No se pudo cargar tu historial. Desliza hacia abajo para reintentar.';
/** Where there is no pull gesture (the web build): a "Reintentar" button stands beside it. */
export const HISTORY_ERROR_NO_PULL = 'No se pudo cargar tu historial.';
export const HISTORY_EMPTY = 'Todavía no tienes marcaciones en los últimos 31 días.';

/** The last 31 days of punches by day, under the month's summary. Reads only. */
export function HistoryScreen() {
  const session = useSession();
  const { now } = useHomeServices();
  const queryClient = useQueryClient();
  const isMounted = useIsMounted();
  const [refreshing, setRefreshing] = useState(false);

  // Taken again at every rebuild: an open screen follows the month when the day changes.
  const zone = historyZone(session);
  // The zone decides the month too: at 02:00 UTC on 1 April it is still 31 March in Lima, so the
  // summary asked for there is that of March.
  const today = toZonedWallClock(now(), zone);
  const month = monthKey(today);
  const history = usePunchHistory();
  const summary = useAttendanceSummary(month);

  // The summary reloads alongside; the refresh indicator waits for the history alone.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    // `void` leaves this promise unawaited on purpose, so a slow summary can't hold the indicator.
    // `exact` confines the reload to this month's key, and `month` is therefore a dependency of
    // the callback.
    void queryClient.invalidateQueries({
      queryKey: attendanceSummaryKey(month),
      exact: true,
    });
    // Resolves once the refetch has settled. A failed refetch doesn't reject here by default, so
    // the line below also runs after an error and the indicator still goes away.
    await queryClient.invalidateQueries({ queryKey: punchHistoryKey(), exact: true });
    // The person may have left the screen during the wait; state is then left alone.
    if (isMounted()) setRefreshing(false);
  }, [queryClient, month, isMounted]);

  const face = loadFace(history);
  const entries = face.kind === 'value' ? face.value : undefined;
  // `entries` is undefined while loading or after an error, which gives no sections. Grouping is
  // redone only when the entries or the zone change, not when `refreshing` flips.
  const days = useMemo(() => (entries ? groupHistoryByDay(entries, zone) : []), [entries, zone]);

  let body;
  if (face.kind === 'loading') {
    body = (
      <View style={styles.centre} testID="history-loading">
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
      </View>
    );
  } else if (face.kind === 'error') {
    // An empty list rather than plain text, because the pull gesture needs a scrollable that
    // carries `onRefresh`. With no data, only the error text is drawn.
    body = (
      <FlatList
        testID="history-list"
        data={[]}
        renderItem={null}
        ListEmptyComponent={
          <LoadErrorText
            pullText={HISTORY_ERROR}
            buttonText={HISTORY_ERROR_NO_PULL}
            onRetry={() => void refresh()}
            style={styles.muted}
          />
        }
        contentContainerStyle={styles.content}
        focusable
        refreshing={refreshing}
        onRefresh={refresh}
      />
    );
  } else {
    // The summary card and the empty text are independent: with no punches in the period, a loaded
    // summary still stands above the empty message. A summary that is loading or has failed leaves
    // no header and no error of its own.
    body = (
      <SectionList<PunchHistoryEntry, HistoryDay>
        testID="history-list"
        sections={days}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <HistoryRow entry={item} zone={zone} />}
        renderSectionHeader={({ section }) => (
          <Text style={styles.dayHeader} accessibilityRole="header">
            {section.title}
          </Text>
        )}
        ListHeaderComponent={
          summary.status === 'success' ? <SummaryCard summary={summary.data} today={today} /> : null
        }
        ListEmptyComponent={<Text style={styles.muted}>{HISTORY_EMPTY}</Text>}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.content}
        // A keyboard can reach the list and scroll it with its arrow and page keys.
        focusable
        initialNumToRender={12}
        windowSize={7}
        refreshing={refreshing}
        onRefresh={refresh}
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID="history-screen">
      <TitleBar title="Mis marcaciones" />
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

function TitleBar({ title }: { title: string }) {
  // Opened from the home screen it goes back there; opened on its own it leaves for home.
  const back = () => (router.canGoBack() ? router.back() : router.replace(ROUTES.home));
  return (
    <View style={styles.titleBar}>
      <Pressable
        onPress={back}
        accessibilityRole="button"
        accessibilityLabel="Volver"
        style={styles.back}
      >
        <Glyph name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    height: 56,
    paddingHorizontal: 12,
    backgroundColor: colors.page,
  },
  // 48 × 48 to touch; the negative margins keep the icon and the title where they were.
  back: { ...ICON_BUTTON, marginHorizontal: -8 },
  title: { ...font(700), fontSize: 20, color: colors.text },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  dayHeader: { ...font(700), fontSize: 14, color: colors.muted, marginTop: 12, marginBottom: 8 },
  muted: { ...font(400), fontSize: 15, color: colors.muted, lineHeight: 15 * 1.4 },
});
