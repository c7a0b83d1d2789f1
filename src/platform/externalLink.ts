/*
 * Hands a URL to the system and turns a failed opening into false.
 */
import * as Linking from 'expo-linking';

import type { ExternalLinkPort } from './index';

export const externalLink: ExternalLinkPort = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
