import type { Ref } from 'react';
import type { TextInput } from 'react-native';

import { LabeledField, type AutofillHint } from '@/ui/LabeledField';

/** The company code as both enrolment forms ask for it. */
export function CompanyCodeField(props: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitted: () => void;
}) {
  return (
    <LabeledField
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

/** A six-digit PIN: numeric pad, hidden, digits only (pasted text too). */
export function PinField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  action: 'next' | 'done';
  onSubmitted: () => void;
  inputRef?: Ref<TextInput>;
  autofill?: AutofillHint[];
}) {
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
      autofill={props.autofill}
      onSubmitted={props.onSubmitted}
    />
  );
}
