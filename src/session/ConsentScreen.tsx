/*
 * Shows the employee what is recorded with each punch and asks for consent before continuing.
 * Accepting goes through useFormAction, which supplies the busy state and the error shown above
 * the button; refusing starts the sign-out request instead. The privacy policy opens through the
 * platform's external link, and a failure there is ignored. The screen does not navigate by itself
 * after either choice.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useSignOutWithWarning } from '@/session/SignOutDialog';
import { FormScreen } from '@/ui/FormScreen';
import { Glyph, type GlyphName } from '@/ui/Glyph';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { TextButton } from '@/ui/TextButton';
import { colors, font, textStyles } from '@/ui/theme';
import { useFormAction } from '@/ui/useFormAction';

import { useSession, useSessionServices } from './sessionContext';

/**
 * Shown in this order. The title doubles as the React key, so two items must not share one. The
 * retention periods are plain text here, so a change of policy has to be carried over by hand.
 */
const ITEMS: { icon: GlyphName; title: string; text: string }[] = [
  {
    icon: 'location-on',
    title: 'Tu ubicación, solo con la app abierta',
    text: 'Vesno la usa para mostrarte si estás en tu sede y para registrar dónde marcaste. Nunca la toma en segundo plano ni te sigue durante el día.',
  },
  {
    icon: 'photo-camera',
    title: 'Una foto en cada marcación',
    text: 'Para comprobar que eres tú. Las fotos se borran a los 12 meses.',
  },
  {
    icon: 'smartphone',
    title: 'Este celular, vinculado a ti',
    text: 'Solo puedes marcar desde un celular. Si lo cambias, RR.HH. aprueba el nuevo.',
  },
  {
    icon: 'visibility',
    title: 'Quién lo ve',
    text: 'Solo RR.HH. y tu supervisor. Tus marcaciones se guardan 5 años, como exige la ley, y siempre puedes verlas en la app.',
  },
  {
    icon: 'verified-user',
    title: 'Tus derechos',
    text: 'Puedes pedir a RR.HH. ver, corregir o eliminar tus datos personales (derechos ARCO, Ley 29733).',
  },
];

export function ConsentScreen() {
  const { sessionController, platform, config } = useSessionServices();
  const session = useSession();
  const { busy, error, run } = useFormAction();
  // The hook returns both the request and its dialog; the dialog must stay rendered below, or the
  // request would have nowhere to show it.
  const signOut = useSignOutWithWarning();
  // The kind check narrows the session so that profile can be read. The fallback is capitalised
  // because the name opens the sentence.
  const tradeName = session.kind === 'SignedIn' ? session.profile.tradeName : 'Tu empresa';

  // Takes no input, so there is nothing to validate; run receives the promise and drives the busy
  // and error values used below.
  const accept = () => run(() => sessionController.acceptConsent());

  return (
    <FormScreen title="Antes de marcar">
      <Text style={textStyles.body}>
        {`${tradeName} usa Vesno para registrar tu asistencia. Esto es lo que se guarda:`}
      </Text>
      <View style={styles.items}>
        {ITEMS.map((item) => (
          <View key={item.title} style={styles.item}>
            <Glyph name={item.icon} size={26} color={colors.primary} />
            <View style={styles.itemText}>
              <Text style={styles.itemTitle}>{item.title}</Text>
              <Text style={styles.itemBody}>{item.text}</Text>
            </View>
          </View>
        ))}
      </View>
      <TextButton
        align="start"
        label="Leer la política de privacidad completa"
        icon={<Glyph name="open-in-new" size={18} color={colors.primary} />}
        onPress={() => {
          // Whether the browser opened is not checked: the notice above is the summary.
          void platform.externalLink.open(config.privacyUrl).catch(() => false);
        }}
      />
      {error ? <NoticeBox kind="error" message={error} /> : null}
      <PrimaryButton label="Acepto y quiero continuar" busy={busy} action={accept} />
      <TextButton label="No acepto (salir)" onPress={() => void signOut.request()} />
      {signOut.dialog}
    </FormScreen>
  );
}

/**
 * React Native takes lineHeight as an absolute size, not a multiplier, hence 15 × 1.35 = 20.25;
 * change it together with fontSize. In itemText, flex: 1 confines the text to the width left
 * beside the icon, so long paragraphs wrap there.
 */
const styles = StyleSheet.create({
  items: { gap: 18 },
  item: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  itemText: { flex: 1, gap: 2 },
  itemTitle: { ...font(600), fontSize: 17, color: colors.text },
  itemBody: { ...font(400), fontSize: 15, color: colors.muted, lineHeight: 15 * 1.35 },
});
