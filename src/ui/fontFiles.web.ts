// The web build draws with Latin-subset WOFF2 files that the page itself declares (public/index.html:
// @font-face with font-display: swap, preloaded), so text paints before the bundle runs and
// nothing waits for the bundle to ask for a font. Nothing is loaded from here.
import type { fontFamilies } from './theme';

export const FONT_FILES: Partial<Record<(typeof fontFamilies)[keyof typeof fontFamilies], number>> =
  {};
