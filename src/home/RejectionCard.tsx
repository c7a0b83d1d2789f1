/*
 * Shows a given text in an error-coloured frame above an acknowledge link; it keeps no state, so
 * it disappears only when the parent stops rendering it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { cardSurface, colors, font } from '@/ui/theme';

import { AcknowledgeLink } from './AcknowledgeLink';

/** A punch the backend refused; it stays until the employee acknowledges it. */
export function RejectionCard({
  text,
  onAcknowledge,
}: {
  /**
   * Printed as received: the caller words the whole sentence.
   */
  text: string;
  onAcknowledge: () => void;
}) {
  return (
    <View style={styles.card} testID="rejection-card">
      <Text style={styles.text}>{text}</Text>
      <AcknowledgeLink onPress={onAcknowledge} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    borderColor: colors.error,
    padding: 14,
    gap: 4,
  },
  text: { ...font(400), fontSize: 15, color: colors.text, lineHeight: 15 * 1.35 },
});
