import { StyleSheet, View } from 'react-native';

import { LoadingScreen } from '@/ui/LoadingScreen';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { SCREEN_INSETS } from '@/ui/ScreenFrame';
import { colors } from '@/ui/theme';

import { useSession, useSessionServices } from './sessionContext';

/**
 * The loading route: the spinner while the saved session is read, and, when that failed on the
 * phone itself, what happened and a way to try again (never the sign-in screen: the session
 * may be whole).
 */
export function StartScreen() {
  const session = useSession();
  const { sessionController } = useSessionServices();
  if (session.kind !== 'StartFailed') return <LoadingScreen />;
  return (
    <View style={styles.page} testID="start-failed">
      <NoticeBox kind="error" message={session.message} />
      <PrimaryButton label="Reintentar" action={() => void sessionController.retryStart()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    gap: 16,
    ...SCREEN_INSETS,
    backgroundColor: colors.page,
  },
});
