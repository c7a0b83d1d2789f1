import { Text } from 'react-native';

/** An icon drawn as a plain element named after its glyph. */
export function iconStub(set: string) {
  const Icon = ({ name, color }: { name: string; color?: string }) => (
    <Text testID={`icon-${name}`} style={{ color }}>{`${set}:${name}`}</Text>
  );
  return { __esModule: true, default: Icon };
}
