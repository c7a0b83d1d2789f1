import { useState } from 'react';
import type { ViewStyle } from 'react-native';

import { colors } from './theme';

/** The ring drawn around a control that has the keyboard focus, in the primary navy. */
export const FOCUS_RING: ViewStyle = {
  outlineColor: colors.primary,
  outlineStyle: 'solid',
  outlineWidth: 2,
  outlineOffset: 2,
};

interface FocusTarget {
  matches?: (selector: string) => boolean;
}

/**
 * Whether a control has the focus a person should see: the keyboard's. In a browser a click
 * focuses a button too, and a button that kept the focused look after a click would look
 * pressed or disabled; the browser's own :focus-visible tells them apart. Elsewhere any focus
 * is the keyboard's (or the D-pad's).
 */
export function useFocusRing() {
  const [visible, setVisible] = useState(false);
  return {
    visible,
    onFocus: (event: { currentTarget?: unknown; target?: unknown }) => {
      const target = (event.currentTarget ?? event.target) as FocusTarget | null | undefined;
      setVisible(typeof target?.matches === 'function' ? target.matches(':focus-visible') : true);
    },
    onBlur: () => setVisible(false),
  };
}
