import { StyleSheet, View } from 'react-native';

import { BrandHeader } from '@/ui/BrandHeader';
import { colors } from '@/ui/theme';

// The 31-day history and the month's summary are not built yet.
export function HistoryScreen() {
  return (
    <View style={styles.page} testID="history-screen">
      <BrandHeader />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, paddingTop: 48, backgroundColor: colors.page },
});
