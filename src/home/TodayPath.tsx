import { StyleSheet, View } from 'react-native';

import Svg, { Ellipse, Path } from '@/ui/svg';
import { colors } from '@/ui/theme';

import type { SlotState } from './todayList';

const HEIGHT = 28;
const MID = HEIGHT / 2;
const ENDS_Y = MID - 3;
const CONTROL_Y = MID + 5;
const MARKER_W = 22;
const MARKER_H = 15;

/** The curve's height at a fraction t of the width (a quadratic Bézier is linear in x here). */
export function curveY(t: number): number {
  return (1 - t) ** 2 * ENDS_Y + 2 * (1 - t) * t * CONTROL_Y + t ** 2 * ENDS_Y;
}

export interface MarkerLook {
  fill: string;
  stroke?: string;
  strokeWidth: number;
}

export function markerLook(state: SlotState): MarkerLook {
  switch (state) {
    case 'firstDone':
      return { fill: colors.success, strokeWidth: 0 };
    case 'done':
      return { fill: colors.primary, strokeWidth: 0 };
    case 'review':
      return { fill: colors.reviewMarker, strokeWidth: 0 };
    case 'next':
      return { fill: colors.page, stroke: colors.primary, strokeWidth: 3 };
    case 'pending':
      return { fill: colors.page, stroke: colors.border, strokeWidth: 2 };
  }
}

const CENTRES = [1 / 8, 3 / 8, 5 / 8, 7 / 8];

/**
 * The day's path: the curve is drawn in a 100-unit-wide box stretched to the card (its stroke
 * keeps 3 px), the markers in pixels over it, placed by fractions of the width so that no
 * measuring is needed.
 */
export function TodayPath({ states }: { states: readonly SlotState[] }) {
  return (
    <View style={styles.box} testID="today-path">
      <Svg
        style={StyleSheet.absoluteFill}
        width="100%"
        height={HEIGHT}
        viewBox={`0 0 100 ${HEIGHT}`}
        preserveAspectRatio="none"
      >
        <Path
          d={`M0 ${ENDS_Y} Q50 ${CONTROL_Y} 100 ${ENDS_Y}`}
          stroke={colors.primary}
          strokeWidth={3}
          vectorEffect="non-scaling-stroke"
          fill="none"
        />
      </Svg>
      <Svg style={StyleSheet.absoluteFill} width="100%" height={HEIGHT}>
        {states.map((state, i) => {
          const look = markerLook(state);
          // The outline lies inside the 22 × 15 box.
          const inset = look.strokeWidth / 2;
          return (
            <Ellipse
              key={i}
              testID={`slot-marker-${i + 1}`}
              cx={`${CENTRES[i] * 100}%`}
              cy={curveY(CENTRES[i])}
              rx={MARKER_W / 2 - inset}
              ry={MARKER_H / 2 - inset}
              fill={look.fill}
              stroke={look.stroke}
              strokeWidth={look.strokeWidth}
            />
          );
        })}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: HEIGHT, alignSelf: 'stretch' },
});
