// A new browser tab. `noopener` cannot be passed as a window feature here: with it window.open
// answers null even when the tab opened, and the caller must learn when a blocker stopped it.
// The opener is cut by hand instead, before the new page can load and reach back.
import type { ExternalLinkPort } from './index';

export const externalLink: ExternalLinkPort = {
  async open(url) {
    let opened: Window | null;
    try {
      opened = window.open(url, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Already cross-origin: the browser cut the link itself.
    }
    return true;
  },
};
