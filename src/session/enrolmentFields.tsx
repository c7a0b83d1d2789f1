// The fields that activation and sign-in share. Each screen keeps its own texts (labels, hints)
// and names the autofill hint a field carries there, if any; everything else about how a field
// takes its text (keyboard, case, hiding, length) is decided here, once for both.
import type { Ref } from 'react';
import type { TextInput } from 'react-native';

import { LabeledField } from '@/ui/LabeledField';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitted: () => void;
  inputRef?: Ref<TextInput>;
}

/** The company code: upper case, up to 20 characters. */
export function CompanyCodeField(props: FieldProps) {
  return (
    <LabeledField
      inputRef={props.inputRef}
      label="Código de empresa"
      value={props.value}
      onChangeText={props.onChangeText}
      hint="MIEMPRESA"
      upperCase
      maxLength={20}
      action="next"
      onSubmitted={props.onSubmitted}
    />
  );
}

/** The document number: upper case, up to 15 characters. */
export function DocumentNumberField(
  props: FieldProps & {
    hint?: string;
    /** Offered to autofill as the account's user name. */
    autofill?: 'username';
  },
) {
  return (
    <LabeledField
      inputRef={props.inputRef}
      label="Número de documento"
      value={props.value}
      onChangeText={props.onChangeText}
      hint={props.hint}
      upperCase
      maxLength={15}
      action="next"
      autofill={props.autofill ? [props.autofill] : undefined}
      onSubmitted={props.onSubmitted}
    />
  );
}

/** A six-digit PIN: numeric pad, hidden, digits only (pasted text too). */
export function PinField(
  props: FieldProps & {
    label: string;
    action: 'next' | 'done';
    /** Offered to autofill: a PIN being chosen is the account's new password. */
    autofill?: 'newPassword' | 'password';
  },
) {
  return (
    <LabeledField
      inputRef={props.inputRef}
      label={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      keyboard="number"
      obscure
      digitsOnly
      maxLength={6}
      action={props.action}
      autofill={props.autofill ? [props.autofill] : undefined}
      onSubmitted={props.onSubmitted}
    />
  );
}
