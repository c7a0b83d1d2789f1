import type { TextStyle, ViewStyle } from 'react-native';

import { colors, font } from './theme';

/** The look every dialog of the app shares: the dimmed page, the card, its title and text. */
export const dialogStyles: {
  scrim: ViewStyle;
  dialog: ViewStyle;
  title: TextStyle;
  body: TextStyle;
} = {
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(26, 34, 56, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 24,
    gap: 16,
  },
  title: { ...font(600), fontSize: 20, color: colors.text },
  body: { ...font(400), fontSize: 16, color: colors.muted, lineHeight: 16 * 1.4 },
};
