/*
 * Draws a labelled text input whose value belongs to the parent. Each edit passes through
 * normalizeFieldText before onChangeText reports it, and the parent must hand the result back as
 * value for it to show. The component itself keeps only whether the input has focus, which selects
 * the border style.
 */
import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, font } from './theme';

export type AutofillHint = 'username' | 'newPassword' | 'password';

export interface LabeledFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  /**
   * Chooses the keyboard only; it filters nothing, so a numeric field needs digitsOnly as well.
   */
  keyboard?: 'text' | 'number';
  obscure?: boolean;
  upperCase?: boolean;
  digitsOnly?: boolean;
  maxLength?: number;
  /**
   * Anything but "done", including no value, acts as "next": the field submits without losing
   * focus, so onSubmitted has to move the focus on.
   */
  action?: 'next' | 'done';
  onSubmitted?: () => void;
  /**
   * Only the first hint is used; an empty or absent list turns autofill off.
   */
  autofill?: AutofillHint[];
  testID?: string;
  inputRef?: Ref<TextInput>;
}

const AUTOCOMPLETE: Record<AutofillHint, TextInputProps['autoComplete']> = {
  username: 'username',
  newPassword: 'new-password',
  password: 'password',
};

/** The edit rules of the field, applied to typed and pasted text alike. */
export function normalizeFieldText(
  text: string,
  rules: Pick<LabeledFieldProps, 'upperCase' | 'digitsOnly' | 'maxLength'>,
): string {
  // The cut comes last so that it counts only what is kept. With digitsOnly and a maxLength of 6,
  // "12-34-56" becomes "123456"; cut first, it would be "12-34-" and end as "1234". Upper-casing
  // can also lengthen text ("ß" becomes "SS"), so it too must precede the cut.
  let out = text;
  if (rules.digitsOnly) out = out.replace(/[^0-9]/g, '');
  if (rules.upperCase) out = out.toUpperCase();
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. A limit of
  // 0 is a real limit and empties the text.
  if (rules.maxLength !== undefined) out = Array.from(out).slice(0, rules.maxLength).join('');
  return out;
}

export function LabeledField({ inputRef, ...props }: LabeledFieldProps) {
  // Purely visual: it follows the input's focus and blur events and does not control them.
  const [focused, setFocused] = useState(false);
  const { upperCase, digitsOnly, maxLength, obscure, autofill } = props;
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        ref={inputRef}
        testID={props.testID}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={(t) =>
          props.onChangeText(normalizeFieldText(t, { upperCase, digitsOnly, maxLength }))
        }
        placeholder={props.hint}
        placeholderTextColor={colors.hint}
        keyboardType={props.keyboard === 'number' ? 'number-pad' : 'default'}
        secureTextEntry={obscure}
        autoCorrect={obscure ? false : undefined}
        spellCheck={obscure ? false : undefined}
        autoCapitalize={upperCase ? 'characters' : 'none'}
        // The native limit cuts pasted text before the digit filter sees it ("12-34-56-78" would
        // keep "1234"); filtered fields are cut by normalizeFieldText, after the filter.
        maxLength={digitsOnly ? undefined : maxLength}
        returnKeyType={props.action === 'done' ? 'done' : 'next'}
        submitBehavior={props.action === 'done' ? 'blurAndSubmit' : 'submit'}
        onSubmitEditing={props.onSubmitted}
        autoComplete={autofill?.length ? AUTOCOMPLETE[autofill[0]] : 'off'}
        importantForAutofill={autofill?.length ? 'yes' : 'no'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused ? styles.focused : null]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  label: { ...font(500), fontSize: 15, color: colors.text, marginBottom: 6 },
  input: {
    ...font(400),
    fontSize: 18,
    fontVariant: ['tabular-nums'],
    color: colors.text,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: 14,
  },
  // Two points of border when focused; padding shrinks by one so the text does not move.
  // The browser's own focus outline would draw over that border.
  focused: { borderWidth: 2, borderColor: colors.primary, padding: 13, outlineWidth: 0 },
});
