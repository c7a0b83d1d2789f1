import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { TextButton } from '@/ui/TextButton';

import { hasPullGesture } from './pullGesture';

/**
 * A load's error text. Where a pull can reload (the phone) the text says so; where none can (the
 * web build) a shorter text stands beside a "Reintentar" button that does what the pull would.
 */
export function LoadErrorText({
  pullText,
  buttonText,
  onRetry,
  style,
}: {
  /** The text that asks for the pull. */
  pullText: string;
  /** The text beside the button. */
  buttonText: string;
  onRetry: () => void;
  style: TextStyle;
}) {
  if (hasPullGesture()) return <Text style={style}>{pullText}</Text>;
  return (
    <View style={styles.row}>
      <Text style={[style, styles.text]}>{buttonText}</Text>
      <TextButton label="Reintentar" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
