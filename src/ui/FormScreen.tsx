/*
 * Lays out a titled form page: a safe area around a keyboard-avoiding view around one scrolling
 * column, with the brand, the title and then the caller's children. It holds no state.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandHeader } from './BrandHeader';
import { SCREEN_INSETS } from './ScreenFrame';
import { colors, textStyles } from './theme';

/** The column of the enrolment screens: scrolls, stays clear of the keyboard and system bars. */
export function FormScreen({ title, children }: { title: string; children: ReactNode }) {
  // The keyboard is avoided by padding on iOS and by a smaller height elsewhere. With "handled", a
  // tap on a button while the keyboard is open presses it at once instead of only closing the
  // keyboard.
  return (
    <SafeAreaView style={styles.safe}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <BrandHeader />
          <Text style={[textStyles.title, styles.title]} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.body}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.page },
  flex: { flex: 1 },
  content: { ...SCREEN_INSETS, alignItems: 'stretch' },
  title: { marginTop: 24 },
  body: { marginTop: 8, gap: 16 },
});
