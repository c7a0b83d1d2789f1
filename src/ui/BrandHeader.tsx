import { Platform, StyleSheet, Text, View } from 'react-native';

import { LogoMark } from './LogoMark';
import { colors, font } from './theme';

// A page has one heading, the screen's title: in a browser the wordmark is the brand's picture.
const ROLE = Platform.OS === 'web' ? 'image' : 'header';

export function BrandHeader() {
  return (
    <View style={styles.row} accessible accessibilityRole={ROLE} accessibilityLabel="Vesno">
      <LogoMark size={28} />
      <Text style={styles.word}>Vesno</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8 },
  word: { ...font(600), fontSize: 22, color: colors.primary, letterSpacing: -0.3 },
});
