import { LabeledField } from '@/shell/LabeledField';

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
