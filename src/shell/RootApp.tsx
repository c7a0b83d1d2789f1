import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ROUTES } from '@/core/routes';
import { useSession } from '@/session/sessionContext';
import { FONT_FILES } from '@/ui/fontFiles';
import { LoadingScreen } from '@/ui/LoadingScreen';
import { colors } from '@/ui/theme';

import type { Foreground } from './Foreground';
import { SCREEN_ORDER, UNKNOWN_PATH, allowedScreens, type ScreenPath } from './navigationGuard';
import { ServicesProvider, useUpdateDownloadUrl } from './ServicesProvider';

export interface RootAppProps {
  foreground: Foreground;
  /** Settles when start-up (background registration) is over; screens start after it. */
  ready?: Promise<void>;
}

export function RootApp({ foreground, ready }: RootAppProps) {
  const [started, setStarted] = useState(ready === undefined);
  // Mounting the root is what makes this a foreground launch: the session restore and the
  // user's sync start here, never when the bundle merely runs for the background task.
  useEffect(() => foreground.start(), [foreground]);
  // The phone's font files (icons are drawn shapes, no font); the web page declares its own.
  useFonts(FONT_FILES);
  useEffect(() => keepForOfflineAtHome(foreground), [foreground]);

  useEffect(() => {
    let live = true;
    ready?.finally(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);

  return (
    <ServicesProvider services={foreground.services} foreground={foreground}>
      <SafeAreaProvider>
        {/* The page's one landmark: every screen is the app's main content. */}
        <View style={styles.page} role="main">
          {started ? <GuardedStack /> : null}
        </View>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

/**
 * Once home is reached (signed in, consent given), what a clock screen needs from the network is
 * fetched and kept, so that one opened offline later still counts faces.
 */
function keepForOfflineAtHome(foreground: Foreground): () => void {
  const { faceCounter } = foreground.services.platform;
  if (!faceCounter.keepForOffline) return () => undefined;
  const keep = () => {
    const { session } = foreground.scope;
    if (session.kind === 'SignedIn' && session.profile.consentAccepted) {
      faceCounter.keepForOffline?.().catch(() => undefined);
    }
  };
  keep();
  return foreground.subscribe(keep);
}

/** The route file of each screen. */
const ROUTE_FILES: Record<ScreenPath, string> = {
  [ROUTES.loading]: 'cargando',
  [ROUTES.update]: 'actualizar',
  [ROUTES.login]: 'ingresar',
  [ROUTES.activation]: 'activar',
  [ROUTES.consent]: 'consentimiento',
  [ROUTES.home]: 'index',
  [ROUTES.clock]: 'marcar',
  [ROUTES.history]: 'historial',
  [UNKNOWN_PATH]: '+not-found',
};

/**
 * The stack holds only the screens the guard allows now, so a forbidden screen never mounts:
 * the stack drops it and falls back on the first allowed one, which leaves nothing behind it
 * to go back to. Until the session is known no navigator is mounted at all, and the first
 * screen is the one the guard allows for the opened path.
 */
function GuardedStack() {
  const session = useSession();
  const updateUrl = useUpdateDownloadUrl();
  const [decided, setDecided] = useState(false);
  const settled = session.kind !== 'SessionLoading' || updateUrl !== undefined;

  // Once a first screen is shown the stack stays; a later restore shows the loading route.
  if (settled && !decided) setDecided(true);
  if (!settled && !decided) return <LoadingScreen />;
  const allowed = allowedScreens(session, updateUrl);
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}>
      {SCREEN_ORDER.map((path) => (
        <Stack.Protected key={path} guard={allowed.includes(path)}>
          <Stack.Screen name={ROUTE_FILES[path]} />
        </Stack.Protected>
      ))}
    </Stack>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
