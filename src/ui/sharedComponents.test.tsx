/*
 * Renders the shared field, buttons and notice and checks them as a screen would use them. Small
 * stateful wrappers own the value or the press count and show it in a second component, so each
 * test reads the outcome from the screen. Both buttons run through the same tables of cases, which
 * keeps their behaviour equal while their looks differ.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { LabeledField } from './LabeledField';
import { NoticeBox } from './NoticeBox';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';

/**
 * Owns the text like a screen does. The second field repeats what reached `setValue`, so a rule
 * applied only to the displayed value would show up as a difference between the two. The props are
 * spread last and can override the defaults.
 */
function Field(props: Partial<React.ComponentProps<typeof LabeledField>>) {
  const [value, setValue] = useState('');
  return (
    <>
      <LabeledField label="Campo" value={value} onChangeText={setValue} {...props} />
      <LabeledField label="Leído" value={`leído:${value}`} onChangeText={() => {}} />
    </>
  );
}

describe('LabeledField', () => {
  // Each row gives the rules, the typed text and the text that must remain. The pasted row fixes
  // the order of the rules: 12-34-56-78 loses its hyphens first and is then cut to 123456, whereas
  // cutting to six characters first would leave only 1234. T4NB-2RWE-X has eleven characters and
  // keeps nine, hyphen included.
  it.each([
    ['upper case', { upperCase: true }, 'abc', 'ABC'],
    [
      'digits only with a limit, pasted',
      { digitsOnly: true, maxLength: 6 },
      '12-34-56-78',
      '123456',
    ],
    ['a limit without other rules', { maxLength: 9 }, 'T4NB-2RWE-X', 'T4NB-2RWE'],
    ['upper case keeps hyphens', { upperCase: true, maxLength: 9 }, 't4nb-2rwe', 'T4NB-2RWE'],
  ])('%s', (_name, rules, typed, kept) => {
    render(<Field {...rules} />);
    fireEvent.changeText(screen.getByLabelText('Campo'), typed);
    expect(screen.getByLabelText('Campo').props.value).toBe(kept);
    // The owning screen reads the edited text, not the typed one.
    expect(screen.getByLabelText('Leído').props.value).toBe(`leído:${kept}`);
  });

  // Also covers the keyboard mapping: the field's own name `number` must reach the native input as
  // `number-pad`.
  it('obscures the text and turns suggestions off', () => {
    render(<Field obscure keyboard="number" />);
    const input = screen.getByLabelText('Campo');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.keyboardType).toBe('number-pad');
  });

  it('calls back on the action key', () => {
    const submitted = jest.fn();
    render(<Field action="done" onSubmitted={submitted} />);
    fireEvent(screen.getByLabelText('Campo'), 'submitEditing');
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});

describe('PrimaryButton', () => {
  // The notice prints the count, so a press that got through is visible as text. The updater form
  // of `setCount` counts from the latest value, not from the one captured at render.
  function Counter({ busy }: { busy: boolean }) {
    const [count, setCount] = useState(0);
    return (
      <>
        <PrimaryButton label="Activar" busy={busy} action={() => setCount((c) => c + 1)} />
        <NoticeBox kind="info" message={`pulsado ${count}`} />
      </>
    );
  }

  it('ignores presses while busy and shows the spinner instead of the label', () => {
    const { rerender } = render(<Counter busy />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('pulsado 0')).toBeTruthy();
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Activar')).toBeNull();

    // Rerendering keeps the Counter's state, so going from 0 to 1 shows that the busy press was
    // dropped and not merely delayed.
    rerender(<Counter busy={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Activar' }));
    expect(screen.getByText('pulsado 1')).toBeTruthy();
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
  });
});

describe('PrimaryButton and SecondaryButton', () => {
  // The props the shared cases rely on. Both buttons must accept them to fit in the table below.
  type Button = ComponentType<{
    label: string;
    action: () => void;
    busy?: boolean;
    disabled?: boolean;
  }>;
  // Name for the test title, component, and the test id of its spinner. Cases that don't look at
  // the spinner leave the third value unused.
  const BUTTONS: [string, Button, string][] = [
    ['PrimaryButton', PrimaryButton, 'primary-button-spinner'],
    ['SecondaryButton', SecondaryButton, 'secondary-button-spinner'],
  ];

  function Counter({
    Button,
    busy,
    disabled,
  }: {
    Button: Button;
    busy?: boolean;
    disabled?: boolean;
  }) {
    const [count, setCount] = useState(0);
    return (
      <>
        <Button
          label="Enviar así"
          busy={busy}
          disabled={disabled}
          action={() => setCount((c) => c + 1)}
        />
        <NoticeBox kind="info" message={`pulsado ${count}`} />
      </>
    );
  }

  // A function, because the style has to be read again after each event. Flattening merges the
  // style array with later entries winning, so the cases compare the resulting values and not how
  // the array was put together.
  const buttonStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

  it.each(BUTTONS)('%s runs its action once per press', (_name, Button) => {
    render(<Counter Button={Button} />);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar así' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar así' }));
    expect(screen.getByText('pulsado 2')).toBeTruthy();
  });

  // One mounted Counter goes from busy to disabled and is pressed in both states. Its count
  // survives the rerender, so the single `pulsado 0` at the end covers both presses.
  it.each(BUTTONS)('%s ignores presses while busy or disabled', (_name, Button, spinner) => {
    const { rerender } = render(<Counter Button={Button} busy />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByTestId(spinner)).toBeTruthy();
    expect(screen.queryByText('Enviar así')).toBeNull();
    rerender(<Counter Button={Button} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar así' }));
    // The disabled state must also be announced to assistive technology, not just drawn.
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByTestId(spinner)).toBeNull();
    expect(screen.getByText('pulsado 0')).toBeTruthy();
  });

  // The columns are name, component, look at rest, what focus changes, and label style. Colours
  // are written out instead of read from the theme, so changing a theme colour used here fails
  // these cases until the new value is entered.
  it.each<[string, Button, object, object, object]>([
    [
      'PrimaryButton',
      PrimaryButton,
      { backgroundColor: '#23305E', minHeight: 64, borderRadius: 10 },
      { backgroundColor: '#39456F' },
      { color: '#FFFFFF', fontSize: 19 },
    ],
    [
      'SecondaryButton',
      SecondaryButton,
      {
        backgroundColor: '#FFFFFF',
        borderColor: '#23305E',
        borderWidth: 1.5,
        minHeight: 64,
        borderRadius: 10,
      },
      { backgroundColor: '#EEF1F4' },
      { color: '#23305E', fontSize: 19 },
    ],
  ])('%s keeps its own look at rest and focused', (_name, Button, rest, pressed, label) => {
    render(<Button label="Listo" action={() => undefined} />);
    expect(buttonStyle()).toMatchObject(rest);
    // Keyboard focus: the pressed shade and the navy ring.
    fireEvent(screen.getByRole('button'), 'focus', {});
    // The focused values override those at rest: PrimaryButton's background goes from #23305E to
    // #39456F while its height stays 64 and its radius 10.
    expect(buttonStyle()).toMatchObject({ ...rest, ...pressed, outlineColor: '#23305E' });
    fireEvent(screen.getByRole('button'), 'blur');
    expect(buttonStyle()).toMatchObject(rest);
    // Needed besides the match above, because toMatchObject ignores extra properties and would
    // pass with the ring still there.
    expect(buttonStyle()).not.toHaveProperty('outlineColor');
    expect(StyleSheet.flatten(screen.getByText('Listo').props.style)).toMatchObject(label);
  });
});

describe('NoticeBox', () => {
  it('differs between kinds only in colours and icon', () => {
    render(
      <>
        <NoticeBox kind="info" message="Mismo texto" />
        <NoticeBox kind="error" message="Mismo texto" />
      </>,
    );
    // Matches come in render order, so the info notice is first. The messages are the same on
    // purpose, leaving the kind as the only difference.
    const [info, error] = screen.getAllByText('Mismo texto');
    // Looks for the colour as an object of its own in the style array, which is how NoticeBox
    // passes it. Merging it into another style object would fail this even if the screen looked
    // the same.
    expect(info.props.style).toEqual(expect.arrayContaining([{ color: '#7A5200' }]));
    expect(error.props.style).toEqual(expect.arrayContaining([{ color: '#B4173A' }]));
    expect(screen.getByTestId('notice-info').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: '#FFF5DD' }]),
    );
    expect(screen.getByTestId('notice-error').props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: '#FBE9EC' }]),
    );
  });
});
