import { memo } from 'react';

import Svg, { Path } from './svg';
import { colors } from './theme';

const DOT_R = 2.4;

/** A dot of the mark as a path (two half-circle arcs), so the mark needs no other element. */
function dot(cx: number, cy: number): string {
  return `M${cx - DOT_R} ${cy}a${DOT_R} ${DOT_R} 0 1 0 ${2 * DOT_R} 0a${DOT_R} ${DOT_R} 0 1 0 ${-2 * DOT_R} 0Z`;
}

/** The Vesno mark on a 28-unit grid, scaled to `size`. It never changes, so it is memoised. */
export const LogoMark = memo(function LogoMark({ size = 28 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28">
      <Path
        d="M3 5.5 Q14 3 25 5.5"
        stroke={colors.primary}
        strokeWidth={2.5}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M7 5V22M14 4.2V25M21 5V18" stroke={colors.primary} strokeWidth={1.6} fill="none" />
      <Path d={dot(7, 13)} fill={colors.success} />
      <Path d={dot(14, 18)} fill={colors.primary} />
      <Path d={dot(21, 11)} fill={colors.reviewMarker} />
    </Svg>
  );
});
