/*
 * Checks that the web port answers each call with a fixed result instead of throwing, so callers
 * can use it as they use the phone's.
 */
import { notifications } from './notifications.web';

describe('notifications in the web build', () => {
  it('answers unsupported and holds nothing', async () => {
    const notice = { id: 'a', title: 't', body: 'b', at: new Date(Date.now() + 60_000) };
    expect(notifications.support).toBe('unsupported');
    expect(await notifications.getPermission()).toEqual({
      status: 'unsupported',
      canAskAgain: false,
    });
    expect(await notifications.requestPermission()).toEqual({
      status: 'unsupported',
      canAskAgain: false,
    });
    expect(await notifications.schedule(notice)).toBe('unsupported');
    // Asked after schedule(), so the empty list shows that the notice was not kept.
    expect(await notifications.scheduled()).toEqual([]);
    await expect(notifications.cancel('a')).resolves.toBeUndefined();
  });
});
