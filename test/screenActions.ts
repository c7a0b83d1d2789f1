// What a person does on a rendered screen: type into a labelled field, press a named button.
import { fireEvent, screen } from '@testing-library/react-native';

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

export function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}
