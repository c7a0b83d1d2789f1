// The phone's fonts: one file per weight of fontFamilies, each from its own module (importing
// the package's index would bundle all fourteen styles of the family). The web build declares
// its own WOFF2 subsets in the page instead (fontFiles.web.ts).
import { IBMPlexSans_400Regular } from '@expo-google-fonts/ibm-plex-sans/400Regular';
import { IBMPlexSans_500Medium } from '@expo-google-fonts/ibm-plex-sans/500Medium';
import { IBMPlexSans_600SemiBold } from '@expo-google-fonts/ibm-plex-sans/600SemiBold';
import { IBMPlexSans_700Bold } from '@expo-google-fonts/ibm-plex-sans/700Bold';

import { fontFamilies } from './theme';

export const FONT_FILES: Record<(typeof fontFamilies)[keyof typeof fontFamilies], number> = {
  [fontFamilies.regular]: IBMPlexSans_400Regular,
  [fontFamilies.medium]: IBMPlexSans_500Medium,
  [fontFamilies.semiBold]: IBMPlexSans_600SemiBold,
  [fontFamilies.bold]: IBMPlexSans_700Bold,
};
