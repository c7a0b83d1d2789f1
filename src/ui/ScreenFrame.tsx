import type { ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './theme';

/** The margins of every screen's column, so headers sit at the same place on every screen. */
export const SCREEN_INSETS: ViewStyle = {
  paddingHorizontal: 20,
  paddingTop: 32,
  paddingBottom: 24,
};

/** A screen's page: the theme's background, clear of the system bars, with the screen margins. */
export function ScreenFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, ...SCREEN_INSETS },
});
