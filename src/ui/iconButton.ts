import type { ViewStyle } from 'react-native';

/** The smallest touch area of a control, in points (also what the browser's pointer can hit). */
export const MIN_TOUCH = 48;

/**
 * The box of a button that shows only an icon: the icon centred in at least 48 × 48. A hit slop
 * would not do: the browser's pointer and its accessibility checks see only the box itself.
 */
export const ICON_BUTTON: ViewStyle = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: MIN_TOUCH / 2,
};
