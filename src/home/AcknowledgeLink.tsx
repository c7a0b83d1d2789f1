import { StyleSheet, Text } from 'react-native';

import { colors, font } from '@/ui/theme';

/** "Entendido" at the end of a home notice that stays until the employee acknowledges it. */
export function AcknowledgeLink({ onPress }: { onPress: () => void }) {
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel="Entendido"
      onPress={onPress}
      style={styles.link}
      suppressHighlighting
    >
      Entendido
    </Text>
  );
}

const styles = StyleSheet.create({
  link: {
    ...font(500),
    alignSelf: 'flex-end',
    fontSize: 16,
    color: colors.primary,
    paddingVertical: 8,
    paddingHorizontal: 8,
  },
});
