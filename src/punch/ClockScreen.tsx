import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { BrandHeader } from '@/ui/BrandHeader';
import { useReportClose } from '@/ui/pushAndWait';
import { colors, textStyles } from '@/ui/theme';

import { longLabel, punchTypeFromWire, type PunchType } from '@/records/PunchType';

/** The punch type travels as its wire code in the route (`/marcar?tipo=BREAK_START`). */
export function usePunchTypeParam(): PunchType {
  const { tipo } = useLocalSearchParams<{ tipo?: string }>();
  return punchTypeFromWire(tipo) ?? 'clockIn';
}

// Position, camera and submission arrive with the clock screen work.
export function ClockScreen() {
  const type = usePunchTypeParam();
  useReportClose();
  return (
    <View style={styles.page} testID="clock-screen">
      <BrandHeader />
      <Text style={[textStyles.title, styles.title]}>{longLabel(type)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20, paddingTop: 48, backgroundColor: colors.page },
  title: { marginTop: 16 },
});
