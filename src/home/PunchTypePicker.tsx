/*
 * Shows a modal sheet with one button for each entry of PUNCH_TYPES, in that order, and reports
 * the choice through a callback. It keeps no state: the parent owns `visible` and has to set it to
 * false itself, after a choice as well as after a close, since choosing does not call `onClose`.
 */
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { longLabel, PUNCH_TYPES, type PunchType } from '@/records/PunchType';
import { colors, font } from '@/ui/theme';

/** A bottom sheet offering every punch type; closing it any other way chooses nothing. */
export function PunchTypePicker({
  visible,
  onChoose,
  onClose,
}: {
  visible: boolean;
  onChoose: (type: PunchType) => void;
  /**
   * Called by a tap on the scrim and by the system's own close request, such as Android's back
   * button.
   */
  onClose: () => void;
}) {
  // The sheet is a Pressable with an empty handler so that it takes taps on its title and padding,
  // which would otherwise reach the scrim and close it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Cerrar">
        <Pressable style={styles.sheet} onPress={() => {}} testID="punch-type-picker">
          <Text style={styles.title}>¿Qué quieres marcar?</Text>
          {PUNCH_TYPES.map((type) => (
            <Pressable
              key={type}
              accessibilityRole="button"
              accessibilityLabel={longLabel(type)}
              onPress={() => onChoose(type)}
              style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
            >
              <Text style={styles.entryText}>{longLabel(type)}</Text>
            </Pressable>
          ))}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(26, 34, 56, 0.45)' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 20,
    paddingBottom: 24,
  },
  title: { ...font(600), fontSize: 20, color: colors.text, paddingHorizontal: 24, marginBottom: 8 },
  entry: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 24 },
  pressed: { backgroundColor: colors.page },
  entryText: { ...font(500), fontSize: 17, color: colors.text },
});
