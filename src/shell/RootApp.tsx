import {
  IBMPlexSans_400Regular,
  IBMPlexSans_500Medium,
  IBMPlexSans_600SemiBold,
  IBMPlexSans_700Bold,
  useFonts,
} from '@expo-google-fonts/ibm-plex-sans';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, router, usePathname } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoadingScreen } from '@/ui/LoadingScreen';
import { navigationGuard } from './navigationGuard';
import { useSession } from '@/session/sessionContext';

import { type Services, useUpdateDownloadUrl } from './services';
import { ServicesProvider } from './ServicesProvider';
import { colors, fontFamilies } from '@/ui/theme';

export interface RootAppProps {
  services: Services;
  /** Settles when start-up (background registration) is over; screens start after it. */
  ready?: Promise<void>;
}

export function RootApp({ services, ready }: RootAppProps) {
  const [started, setStarted] = useState(ready === undefined);
  useFonts({
    [fontFamilies.regular]: IBMPlexSans_400Regular,
    [fontFamilies.medium]: IBMPlexSans_500Medium,
    [fontFamilies.semiBold]: IBMPlexSans_600SemiBold,
    [fontFamilies.bold]: IBMPlexSans_700Bold,
    // Loaded up front: an error notice shown offline must still have its icon.
    ...(MaterialIcons.font ?? {}),
  });

  useEffect(() => {
    let live = true;
    ready?.finally(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);

  return (
    <ServicesProvider services={services}>
      <SafeAreaProvider>
        <View style={styles.page}>{started ? <GuardedStack /> : null}</View>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

/** Applies the navigation guard on every path, session and update change. */
function GuardedStack() {
  const session = useSession();
  const updateUrl = useUpdateDownloadUrl();
  const pathname = usePathname();
  const target = navigationGuard(pathname, session, updateUrl);

  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [target, pathname, session]);

  return (
    <View style={styles.page}>
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
      />
      {target !== null ? (
        // Hides a screen the guard is about to leave, so it is never seen in the wrong state.
        <View style={StyleSheet.absoluteFill}>
          <LoadingScreen />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
