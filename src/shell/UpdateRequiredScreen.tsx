/*
 * Tells the user that a newer app version exists, names the address it comes from and opens that
 * address through the platform's external link. The address is the one the update gate holds, or
 * the configured one while no update is demanded, since the navigation guard also lets a signed-in
 * user stay on this route then. When opening fails, a notice gives the address to enter by hand.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandHeader } from '@/ui/BrandHeader';
import { Glyph } from '@/ui/Glyph';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { SCREEN_INSETS } from '@/ui/ScreenFrame';
import { colors, textStyles } from '@/ui/theme';
import { useIsMounted } from '@/ui/useIsMounted';

import { useServices } from './ServicesProvider';

/** The address as shown to people: without its first "https://". */
export function shownAddress(address: string): string {
  return address.replace('https://', '');
}

export function UpdateRequiredScreen() {
  const { updateGate, config, platform } = useServices();
  const addressNow = () => updateGate.downloadUrl ?? config.downloadUrl;
  // Passed as a function, so React calls it for the first render only; download reads the address
  // again at each tap.
  const [address] = useState(addressNow);
  const [error, setError] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();

  const download = async () => {
    const target = addressNow();
    const opened = await platform.externalLink.open(target);
    // The user may have left the screen while the link was opening, so the error is set only if it
    // is still mounted.
    if (!opened && isMounted()) {
      setError(
        `No se pudo abrir el navegador. Entra a ${shownAddress(target)} desde tu navegador.`,
      );
    }
  };

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content}>
        <BrandHeader />
        <View style={styles.icon}>
          <Glyph name="system-update" size={48} color={colors.primary} />
        </View>
        <Text style={[textStyles.title, styles.title]} accessibilityRole="header">
          Hay una versión nueva de Vesno
        </Text>
        <Text style={[textStyles.body, styles.body]}>
          Para seguir marcando, instala la versión nueva. Tus marcaciones guardadas no se pierden:
          se envían solas cuando la instales.
        </Text>
        <View style={styles.actions}>
          {error ? (
            <View style={styles.notice}>
              <NoticeBox kind="error" message={error} />
            </View>
          ) : null}
          <PrimaryButton label="Descargar la versión nueva" action={download} />
        </View>
        <Text style={[textStyles.note, styles.note]}>
          {`Se abrirá ${shownAddress(address)}. Descarga el archivo, ábrelo e instálalo encima de la app actual.`}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In content, alignItems follows the spread so that it wins over a value of the same name in
 * SCREEN_INSETS.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.page },
  content: { ...SCREEN_INSETS, alignItems: 'stretch' },
  icon: { marginTop: 32 },
  title: { marginTop: 16 },
  body: { marginTop: 8 },
  actions: { marginTop: 24 },
  notice: { marginBottom: 16 },
  note: { marginTop: 12 },
});
