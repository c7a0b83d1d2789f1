/*
 * Fills the page with the theme's background and centres one large spinner in it, labelled for
 * screen readers because no text is shown.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

export function LoadingScreen() {
  return (
    <View style={styles.page} testID="loading-screen">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
