/*
 * Puts a warning between a request to sign out and the sign-out itself when punches are still
 * unsent. The hook gives its caller a request function and a dialog element, and the caller must
 * render the dialog, or a request with unsent punches shows nothing. One number in state drives
 * both visibility and text: zero means closed, anything above it is the amount the warning names.
 */
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogStyles } from '@/ui/dialogStyles';
import { colors, font } from '@/ui/theme';
import { useIsMounted } from '@/ui/useIsMounted';

import { useSessionServices } from './sessionContext';

export function unsentWarningBody(count: number): string {
  return count === 1
    ? 'Hay 1 marcación guardada en el celular que todavía no llega a Vesno. Si cierras sesión, se pierde.'
    : `Hay ${count} marcaciones guardadas en el celular que todavía no llegan a Vesno. Si cierras sesión, se pierden.`;
}

/**
 * Sign-out that first warns about punches still waiting to be sent, of any user of the phone:
 * signing out deletes them all. Rejected punches are deleted too but do not count as unsent.
 */
export function useSignOutWithWarning(): { request: () => Promise<void>; dialog: ReactNode } {
  const services = useSessionServices();
  const isMounted = useIsMounted();
  const [count, setCount] = useState(0);

  const request = async () => {
    // Signing out empties the whole queue, so every user's unsent punches count.
    const unsent = await services.countUnsent();
    // With nothing to lose, the sign-out runs even if the component unmounted during the count;
    // only the state update below needs a mounted one.
    if (unsent === 0) {
      await services.sessionController.signOut();
    } else if (isMounted()) {
      setCount(unsent);
    }
  };

  const close = () => setCount(0);
  const confirm = async () => {
    // Closed before the sign-out is awaited, so the warning does not stay up while it runs.
    setCount(0);
    await services.sessionController.signOut();
  };

  // The inner Pressable's empty handler takes taps on the dialog's own surface; without it they
  // would reach the scrim and close the warning.
  const dialog = (
    <Modal
      visible={count > 0}
      transparent
      animationType="fade"
      onRequestClose={close}
      accessibilityLabel="Tienes marcaciones sin enviar"
    >
      <Pressable style={styles.scrim} onPress={close} accessibilityLabel="Cerrar aviso">
        <Pressable style={styles.dialog} onPress={() => {}} accessibilityRole="alert">
          <Text style={styles.title}>Tienes marcaciones sin enviar</Text>
          <Text style={styles.body}>{unsentWarningBody(count)}</Text>
          <View style={styles.buttons}>
            <Text accessibilityRole="button" style={styles.button} onPress={close}>
              Seguir conectado
            </Text>
            <Text accessibilityRole="button" style={styles.button} onPress={confirm}>
              Cerrar sesión igual
            </Text>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );

  return { request, dialog };
}

const styles = StyleSheet.create({
  ...dialogStyles,
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
  button: { ...font(500), fontSize: 16, color: colors.primary, padding: 10 },
});
