import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { LabeledField } from './LabeledField';
import { NoticeBox } from './NoticeBox';
import { PrimaryButton } from './PrimaryButton';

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

    rerender(<Counter busy={false} />);
    fireEvent.press(screen.getByRole('button', { name: 'Activar' }));
    expect(screen.getByText('pulsado 1')).toBeTruthy();
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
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
    const [info, error] = screen.getAllByText('Mismo texto');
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
