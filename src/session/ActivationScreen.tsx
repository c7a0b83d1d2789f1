/*
 * Collects the company code, document number, activation code and a new PIN entered twice, then
 * hands them to the session controller to activate this phone. The inputs live in local state, and
 * submitting a field moves the focus to the next one until the last starts the activation.
 * Validation errors and the error from useFormAction share one notice above the button. The link
 * to the login route uses replace, so this screen does not stay behind it in the history.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';

import { ROUTES } from '@/core/routes';
import { FormScreen } from '@/ui/FormScreen';
import { LabeledField } from '@/ui/LabeledField';
import { NoticeBox } from '@/ui/NoticeBox';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { TextButton } from '@/ui/TextButton';
import { textStyles } from '@/ui/theme';
import { useFormAction } from '@/ui/useFormAction';

import { CompanyCodeField, DocumentNumberField, PinField } from './enrolmentFields';
import { validateActivation } from './enrolmentForms';
import { useSessionServices } from './sessionContext';

export function ActivationScreen() {
  const { sessionController } = useSessionServices();
  const [tenantCode, setTenantCode] = useState('');
  const [docNumber, setDocNumber] = useState('');
  const [activationCode, setActivationCode] = useState('');
  const [pin, setPin] = useState('');
  const [pinRepeat, setPinRepeat] = useState('');
  const { busy, error, setError, run } = useFormAction();
  // One ref for each field after the first; the field before it uses the ref to pass on the focus.
  const docRef = useRef<TextInput>(null);
  const codeRef = useRef<TextInput>(null);
  const pinRef = useRef<TextInput>(null);
  const repeatRef = useRef<TextInput>(null);

  // Called by both the button and the repeated PIN's submit key.
  const activate = async () => {
    // The keyboard path does not go through the button, so a running activation has to be checked
    // for here as well.
    if (busy) return;
    // Validation receives the texts exactly as typed; trimming comes only afterwards, in the call
    // below.
    const invalid = validateActivation({ tenantCode, docNumber, activationCode, pin, pinRepeat });
    if (invalid) {
      setError(invalid);
      return;
    }
    // Stray spaces around the codes are dropped, and the activation code is put in capitals, so "
    // t4nb-2rwe " is sent as "T4NB-2RWE". The PIN goes unchanged, and its repetition serves
    // validation alone.
    await run(() =>
      sessionController.activate(
        tenantCode.trim(),
        docNumber.trim(),
        activationCode.trim().toUpperCase(),
        pin,
      ),
    );
  };

  return (
    <FormScreen title="Activa la app">
      <Text style={textStyles.body}>
        Usa los datos que te envió RR.HH. por WhatsApp. Solo se hace una vez en este celular.
      </Text>
      <CompanyCodeField
        value={tenantCode}
        onChangeText={setTenantCode}
        onSubmitted={() => docRef.current?.focus()}
      />
      <DocumentNumberField
        inputRef={docRef}
        value={docNumber}
        onChangeText={setDocNumber}
        hint="45128734"
        autofill="username"
        onSubmitted={() => codeRef.current?.focus()}
      />
      <LabeledField
        inputRef={codeRef}
        label="Código de activación"
        value={activationCode}
        onChangeText={setActivationCode}
        hint="T4NB-2RWE"
        upperCase
        maxLength={9}
        action="next"
        onSubmitted={() => pinRef.current?.focus()}
      />
      <PinField
        inputRef={pinRef}
        label="Crea tu PIN de 6 dígitos"
        value={pin}
        onChangeText={setPin}
        action="next"
        autofill="newPassword"
        onSubmitted={() => repeatRef.current?.focus()}
      />
      <PinField
        inputRef={repeatRef}
        label="Repite tu PIN"
        value={pinRepeat}
        onChangeText={setPinRepeat}
        action="done"
        onSubmitted={activate}
      />
      {error ? <NoticeBox kind="error" message={error} /> : null}
      <PrimaryButton label="Activar" busy={busy} action={activate} />
      <TextButton
        label="Ya activé la app en este celular"
        onPress={() => router.replace(ROUTES.login)}
      />
    </FormScreen>
  );
}
