import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { PendingPunchRow } from '@/records/QueuedPunch';
import { colors, font } from '@/ui/theme';

import { useHomeServices } from './homeContext';
import { pendingBannerText } from './homeTexts';

/**
 * The stored punches still to send, and why they wait. Nothing when there are none.
 *
 * `onSent` hears a punch leave the list while home is shown. The clock screen's own pass may
 * outlast the screen (it stops waiting for a slow answer), and no sync trigger reloads today
 * after it: without a reload the punch's slot would empty once its row is gone.
 */
export function PendingBanner({
  rows,
  onSent,
}: {
  rows: readonly PendingPunchRow[];
  onSent: () => void;
}) {
  const { held, sending } = useHomeServices().pendingPunches;
  const subscribe = useCallback((listener: () => void) => held.subscribe(listener), [held]);
  const stopped = useSyncExternalStore(subscribe, () => held.get());
  const subscribeSending = useCallback(
    (listener: () => void) => sending.subscribe(listener),
    [sending],
  );
  const busy = useSyncExternalStore(subscribeSending, () => sending.get());
  const ids = rows.map((r) => r.id).join('\n');
  const shown = useRef<readonly string[]>([]);
  useEffect(() => {
    const now = ids === '' ? [] : ids.split('\n');
    const left = shown.current.some((id) => !now.includes(id));
    shown.current = now;
    if (left) onSent();
  }, [ids, onSent]);

  if (rows.length === 0) return null;
  return (
    <Text style={styles.pending} testID="pending-banner">
      {pendingBannerText(rows.length, stopped, busy)}
    </Text>
  );
}

const styles = StyleSheet.create({
  pending: {
    ...font(500),
    fontSize: 15,
    color: colors.warning,
    backgroundColor: colors.infoBackground,
    borderRadius: 10,
    padding: 12,
    lineHeight: 15 * 1.35,
  },
});
