// A page is in the foreground while it is visible: a hidden tab or a minimised window is the
// browser's background.
import type { AppLifecyclePort, AppLifecycleState } from './index';

function stateOf(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'background' : 'active';
}

/** `given` defaults to the page's document, looked up at each call rather than at import. */
export function createLifecyclePort(given?: Document): AppLifecyclePort {
  const page = () => given ?? document;
  return {
    current: () => stateOf(page()),
    subscribe(listener) {
      const doc = page();
      let last = stateOf(doc);
      const changed = () => {
        const state = stateOf(doc);
        if (state === last) return;
        last = state;
        listener(state);
      };
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

export const lifecycle: AppLifecyclePort = createLifecyclePort();
