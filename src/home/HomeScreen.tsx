import { StyleSheet, View } from 'react-native';

import { BrandHeader } from '@/ui/BrandHeader';
import { colors } from '@/ui/theme';

// Today's punches, shift and location arrive with the home screen work; until then the
// signed-in route shows the brand only.
export function HomeScreen() {
  return (
    <View style={styles.page} testID="home-screen">
      <BrandHeader />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, paddingTop: 48, backgroundColor: colors.page },
});
