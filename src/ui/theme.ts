import type { TextStyle, ViewStyle } from 'react-native';

/** Colour roles shared by every screen. */
export const colors = {
  primary: '#23305E',
  onPrimary: '#FFFFFF',
  text: '#1A2238',
  muted: '#4D5A6E',
  border: '#D5DBE3',
  page: '#EEF1F4',
  success: '#2E7D5B',
  warning: '#7A5200',
  reviewMarker: '#E0A526',
  error: '#B4173A',
  surface: '#FFFFFF',
  hint: '#8A94A6',
  errorBackground: '#FBE9EC',
  infoBackground: '#FFF5DD',
} as const;

export type ColorRole = keyof typeof colors;

/** The white, bordered, rounded surface of the home and history cards. */
export const cardSurface: ViewStyle = {
  backgroundColor: colors.surface,
  borderWidth: 1,
  borderColor: colors.border,
  borderRadius: 12,
};

// Custom fonts on Android need one family name per weight. Each weight is a font file the app
// ships (see fontFiles.ts): add a weight here and there together.
export const fontFamilies = {
  regular: 'IBMPlexSans',
  medium: 'IBMPlexSans-Medium',
  semiBold: 'IBMPlexSans-SemiBold',
  bold: 'IBMPlexSans-Bold',
} as const;

export type FontWeight = 400 | 500 | 600 | 700;

export function font(weight: FontWeight = 400): TextStyle {
  switch (weight) {
    case 500:
      return { fontFamily: fontFamilies.medium, fontWeight: '500' };
    case 600:
      return { fontFamily: fontFamilies.semiBold, fontWeight: '600' };
    case 700:
      return { fontFamily: fontFamilies.bold, fontWeight: '700' };
    default:
      return { fontFamily: fontFamilies.regular, fontWeight: '400' };
  }
}

export const textStyles = {
  title: { ...font(600), fontSize: 26, color: colors.text } as TextStyle,
  body: { ...font(400), fontSize: 16, color: colors.muted, lineHeight: 16 * 1.4 } as TextStyle,
  note: { ...font(400), fontSize: 14, color: colors.muted, lineHeight: 14 * 1.4 } as TextStyle,
};
