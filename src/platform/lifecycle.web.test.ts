/*
 * Drives the web port with an EventTarget standing in for the page's document. Visibility is set
 * before the event is dispatched, because the handler reads it from the document, not from the
 * event.
 */
import { createLifecyclePort } from './lifecycle.web';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('web app lifecycle', () => {
  it('is active while the page is visible and in the background while hidden', () => {
    const doc = new FakeDocument();
    const port = createLifecyclePort(doc as unknown as Document);
    const heard: string[] = [];
    const stop = port.subscribe((state) => heard.push(state));

    expect(port.current()).toBe('active');
    doc.show('hidden');
    expect(port.current()).toBe('background');
    // The event fires again with the state unchanged, so nothing is heard.
    doc.show('hidden');
    doc.show('visible');
    stop();
    doc.show('hidden');

    expect(heard).toEqual(['background', 'active']);
  });
});
