import { StyleSheet, View } from 'react-native';

import { BrandHeader } from '@/shell/BrandHeader';
import { colors } from '@/shell/theme';

// The form arrives with the enrolment screens work.
export function LoginScreen() {
  return (
    <View style={styles.page} testID="login-screen">
      <BrandHeader />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, paddingTop: 48, backgroundColor: colors.page },
});
