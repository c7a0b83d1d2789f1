import { memo } from 'react';

import { GLYPH_GRID, GLYPH_PATHS } from './glyphPaths';
import Svg, { Path } from './svg';

export type GlyphName = keyof typeof GLYPH_PATHS;

export function isGlyphName(name: string): name is GlyphName {
  return Object.prototype.hasOwnProperty.call(GLYPH_PATHS, name);
}

/**
 * A decorative icon: the Material icon's shape drawn in a square of `size` (the box the icon
 * font's glyph filled), so no icon font is loaded. Hidden from screen readers; the text beside
 * it speaks.
 */
export const Glyph = memo(function Glyph({
  name,
  size,
  color,
}: {
  name: GlyphName;
  size: number;
  color: string;
}) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${GLYPH_GRID} ${GLYPH_GRID}`}
      testID={`icon-${name}`}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={GLYPH_PATHS[name]} fill={color} />
    </Svg>
  );
});
