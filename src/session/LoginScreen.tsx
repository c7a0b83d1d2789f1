/*
 * Shows the sign-in form and turns a submit into a login on the session controller. Both the PIN
 * field's submit and the button call one handler, which checks the form, runs the request and
 * sorts a failure into an approval notice or an error text. A successful login is not handled
 * here: the controller publishes the new session state itself. Three boxes can appear: the ended
 * session's notice, the approval notice and the current error.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { ROUTES } from '@/core/routes';
import { FormScreen } from '@/ui/FormScreen';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { TextButton } from '@/ui/TextButton';
import { colors, font } from '@/ui/theme';
import { useFormAction } from '@/ui/useFormAction';
import { useIsMounted } from '@/ui/useIsMounted';

import { CompanyCodeField, DocumentNumberField, PinField } from './enrolmentFields';
import { validateLogin } from './enrolmentForms';
import { useSessionServices } from './sessionContext';

export const PENDING_APPROVAL_NOTICE =
  'Este celular es nuevo. Pide a RR.HH. que lo apruebe en el panel y vuelve a tocar "Ingresar".';

export function LoginScreen() {
  const { sessionController } = useSessionServices();
  // The failure callback runs after an await, when the screen may be gone; this lets it skip the
  // state update.
  const isMounted = useIsMounted();
  // The notice of the ended session is read once, when the route is built.
  const [notice] = useState(() => {
    const state = sessionController.getState();
    return state.kind === 'SignedOut' ? state.message : undefined;
  });
  const [tenantCode, setTenantCode] = useState('');
  const [docNumber, setDocNumber] = useState('');
  const [pin, setPin] = useState('');
  const { busy, error, setError, run } = useFormAction();
  const [pendingApproval, setPendingApproval] = useState(false);
  const docRef = useRef<TextInput>(null);
  const pinRef = useRef<TextInput>(null);

  const signIn = async () => {
    // The keyboard's submit and the button can both fire, so a second call during a running login
    // is dropped.
    if (busy) return;
    const invalid = validateLogin({ tenantCode, docNumber, pin });
    if (invalid) {
      setError(invalid);
      return;
    }
    // Takes down the notice of the previous attempt, so it does not stay up while the new request
    // runs.
    setPendingApproval(false);
    await run(
      () => sessionController.login(tenantCode.trim(), docNumber.trim(), pin),
      // A phone HR has not approved yet gets an explanation, not an error.
      (e) => {
        // For this code the callback returns undefined in place of a message, so the info box
        // explains the failure. Another code sets the flag to false and returns its own message.
        const pending = e.code === 'DEVICE_PENDING_APPROVAL';
        if (isMounted()) setPendingApproval(pending);
        return pending ? undefined : e.message;
      },
    );
  };

  return (
    <FormScreen title="Ingresa">
      {notice ? <NoticeBox kind="info" message={notice} /> : null}
      <CompanyCodeField
        value={tenantCode}
        onChangeText={setTenantCode}
        onSubmitted={() => docRef.current?.focus()}
      />
      <DocumentNumberField
        inputRef={docRef}
        value={docNumber}
        onChangeText={setDocNumber}
        onSubmitted={() => pinRef.current?.focus()}
      />
      <PinField
        inputRef={pinRef}
        label="PIN"
        value={pin}
        onChangeText={setPin}
        action="done"
        onSubmitted={signIn}
      />
      {pendingApproval ? <NoticeBox kind="info" message={PENDING_APPROVAL_NOTICE} /> : null}
      {error ? <NoticeBox kind="error" message={error} /> : null}
      <PrimaryButton label="Ingresar" busy={busy} action={signIn} />
      <TextButton
        label="Tengo un código de activación"
        onPress={() => router.replace(ROUTES.activation)}
      />
      <Text style={styles.help}>
        ¿Olvidaste tu PIN? Pide a RR.HH. un código de activación nuevo.
      </Text>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  help: { ...font(400), fontSize: 14, color: colors.muted, textAlign: 'center' },
});
