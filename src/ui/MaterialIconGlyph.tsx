import { View } from 'react-native';

import { Glyph, isGlyphName } from './Glyph';

/**
 * Stands in for `@expo/vector-icons/MaterialIcons` in the app's bundles (metro.config.js points
 * that module here), so screens that still name the icon font draw the same shapes without it.
 * A name without a shape keeps its place empty.
 */
export default function MaterialIconGlyph({
  name,
  size = 12,
  color = 'black',
}: {
  name: string;
  size?: number;
  color?: string;
}) {
  if (!isGlyphName(name)) {
    if (__DEV__) console.warn(`No icon shape for "${name}": add it to scripts/glyphPaths.ts`);
    return <View style={{ width: size, height: size }} />;
  }
  return <Glyph name={name} size={size} color={color} />;
}
