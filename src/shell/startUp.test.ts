import { FakeBackgroundWork } from '../../test/fakePlatform';

import { HTTPS_REQUIRED, SYNC_TASK_NAME, startUp } from './startUp';

describe('startUp', () => {
  it('refuses a plain http backend before touching background work', () => {
    const work = new FakeBackgroundWork();
    expect(() => startUp('http://api.vesno.pe', work)).toThrow(
      'API_URL debe usar https:// en una versión de producción',
    );
    expect(HTTPS_REQUIRED).toBe('API_URL debe usar https:// en una versión de producción');
    expect(work.registrations).toBe(0);
  });

  it('registers vesno-sync every 15 minutes and keeps an existing schedule on a second start', async () => {
    const work = new FakeBackgroundWork();
    await startUp('https://api.vesno.pe', work);
    const first = work.tasks.get(SYNC_TASK_NAME);
    expect(first).toEqual({ minimumIntervalMinutes: 15, scheduledAt: 1 });

    await startUp('https://api.vesno.pe', work);
    expect(work.tasks.size).toBe(1);
    expect(work.tasks.get(SYNC_TASK_NAME)).toBe(first);
    expect(work.registrations).toBe(1);
  });

  it.each([
    ['the lookup', 1],
    ['the registration', 2],
  ])('swallows a failure of %s', async (_what, failingCall) => {
    const work = new FakeBackgroundWork();
    if (failingCall === 1) work.fail.failNext(new Error('WorkManager no disponible'));
    else {
      const register = work.register.bind(work);
      work.register = async (...args) => {
        work.fail.failNext(new Error('registro rechazado'));
        return register(...args);
      };
    }
    await expect(startUp('https://api.vesno.pe', work)).resolves.toBeUndefined();
    expect(work.tasks.size).toBe(0);
  });
});
