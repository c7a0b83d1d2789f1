import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { ROUTES } from '@/core/routes';
import { useSession } from '@/session/sessionContext';
import { BrandHeader } from '@/ui/BrandHeader';
import { Glyph } from '@/ui/Glyph';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { colors, textStyles } from '@/ui/theme';

import { navigationGuard } from './navigationGuard';
import { useUpdateDownloadUrl } from './ServicesProvider';

/** A path no route answers to, as when an address is mistyped; leads back to the start. */
export function NotFoundScreen() {
  const session = useSession();
  const updateUrl = useUpdateDownloadUrl();
  // Home for a signed-in user; otherwise wherever the guard would send someone heading home.
  const start = navigationGuard(ROUTES.home, session, updateUrl) ?? ROUTES.home;
  return (
    <ScreenFrame testID="not-found-screen">
      <BrandHeader />
      <View style={styles.icon}>
        <Glyph name="explore-off" size={48} color={colors.primary} />
      </View>
      <Text style={[textStyles.title, styles.title]} accessibilityRole="header">
        No encontramos esta página
      </Text>
      <Text style={[textStyles.body, styles.body]}>
        La dirección que abriste no existe en Vesno. Revisa que esté bien escrita o vuelve al
        inicio.
      </Text>
      <PrimaryButton label="Volver al inicio" action={() => router.replace(start)} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  icon: { marginTop: 32 },
  title: { marginTop: 16 },
  body: { marginTop: 8, marginBottom: 24 },
});
