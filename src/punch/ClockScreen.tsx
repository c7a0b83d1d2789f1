import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { BrandHeader } from '@/ui/BrandHeader';
import { useReportClose } from '@/ui/pushAndWait';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { textStyles } from '@/ui/theme';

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
    <ScreenFrame testID="clock-screen">
      <BrandHeader />
      <Text style={[textStyles.title, styles.title]}>{longLabel(type)}</Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 16 },
});
