import { memo } from 'react';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { colors } from './theme';

/** The Vesno mark on a 28-unit grid, scaled to `size`. It never changes, so it is memoised. */
export const LogoMark = memo(function LogoMark({ size = 28 }: { size?: number }) {
  const line = { stroke: colors.primary, strokeWidth: 1.6 };
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28">
      <Path
        d="M3 5.5 Q14 3 25 5.5"
        stroke={colors.primary}
        strokeWidth={2.5}
        strokeLinecap="round"
        fill="none"
      />
      <Line x1={7} y1={5} x2={7} y2={22} {...line} />
      <Line x1={14} y1={4.2} x2={14} y2={25} {...line} />
      <Line x1={21} y1={5} x2={21} y2={18} {...line} />
      <Circle cx={7} cy={13} r={2.4} fill={colors.success} />
      <Circle cx={14} cy={18} r={2.4} fill={colors.primary} />
      <Circle cx={21} cy={11} r={2.4} fill={colors.reviewMarker} />
    </Svg>
  );
});
