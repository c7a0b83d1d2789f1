import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { NoticeBox } from '@/ui/NoticeBox';

import { AcknowledgeLink } from './AcknowledgeLink';
import { useHomeServices } from './homeContext';

/** What a replaced punch file cost; nothing when every stored punch was read back. */
export function recoveryNoticeText(lostPunches: number | null): string | undefined {
  if (lostPunches === 0) return undefined;
  const lost =
    lostPunches === null
      ? 'no se pudieron recuperar las marcaciones guardadas que aún no se habían enviado'
      : lostPunches === 1
        ? 'no se pudo recuperar 1 marcación guardada'
        : `no se pudieron recuperar ${lostPunches} marcaciones guardadas`;
  return `Se dañó el archivo de marcaciones del celular: ${lost}. Avísale a RR.HH.`;
}

/**
 * Tells of stored punches lost with a damaged file, across restarts, until the employee
 * acknowledges it.
 */
export function DatabaseRecoveryNotice() {
  const { databaseRecovery } = useHomeServices();
  const recovery = useSyncExternalStore(
    (listener) => databaseRecovery.recovery.subscribe(listener),
    () => databaseRecovery.recovery.get(),
  );
  useEffect(() => {
    // Unreadable now means there is nothing to show yet; the pending list says the rest.
    databaseRecovery.load().catch(() => undefined);
  }, [databaseRecovery]);

  const text = recovery ? recoveryNoticeText(recovery.lostPunches) : undefined;
  if (text === undefined) return null;
  return (
    <View style={styles.box} testID="database-recovery-notice">
      <NoticeBox kind="error" message={text} />
      {/* A failed write leaves the notice where it is; it shows again at the next start. */}
      <AcknowledgeLink onPress={() => void databaseRecovery.acknowledge().catch(() => undefined)} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 2 },
});
