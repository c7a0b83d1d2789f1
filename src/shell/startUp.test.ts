/*
 * Runs startUp over a fake whose steps write their names to a log, so order and absence can both
 * be checked. A bad address must throw before anything is logged, while a later failure must still
 * give a resolved promise and leave no task stored. Tests adjust the returned run object first and
 * read run.steps afterwards.
 */
import { HTTPS_REQUIRED, SYNC_TASK_NAME, startUp } from './startUp';
import { FakeBackgroundWork } from '../../test/fakePlatform';

/** The start-up steps over a fake WorkManager, writing down what ran in which order. */
function steps(apiUrl: string, work = new FakeBackgroundWork()) {
  const log: string[] = [];
  // Bound before the method is replaced, so the wrapper calls the original rather than itself and
  // the original keeps its this.
  const register = work.register.bind(work);
  work.register = async (...args) => {
    log.push(`register ${args[0]}`);
    return register(...args);
  };
  return {
    work,
    log,
    failDefinition: false,
    // The arrow functions take this from the getter's object, so failDefinition is looked up when
    // defineSyncTask runs and may be set after steps() has returned.
    get steps() {
      return {
        apiUrl,
        defineSyncTask: (name: string) => {
          log.push(`define ${name}`);
          if (this.failDefinition) throw new Error('TaskManager no disponible');
        },
        backgroundWork: () => {
          log.push('platform');
          return work;
        },
      };
    },
  };
}

describe('startUp', () => {
  it('refuses a plain http backend before anything else runs', () => {
    const run = steps('http://api.vesno.pe');
    // startUp is not an async function, so the address check throws straight to the caller instead
    // of rejecting a promise.
    expect(() => startUp(run.steps)).toThrow(
      'API_URL debe usar https:// en una versión de producción',
    );
    expect(HTTPS_REQUIRED).toBe('API_URL debe usar https:// en una versión de producción');
    expect(run.log).toEqual([]);
    expect(run.work.registrations).toBe(0);
  });

  it('defines vesno-sync, then registers it every 15 minutes, and keeps an existing schedule on a second start', async () => {
    const run = steps('https://api.vesno.pe');
    await startUp(run.steps);
    expect(run.log).toEqual(['define vesno-sync', 'platform', 'register vesno-sync']);
    const first = run.work.tasks.get(SYNC_TASK_NAME);
    expect(first).toEqual({ minimumIntervalMinutes: 15, scheduledAt: 1 });

    await startUp(run.steps);
    expect(run.log.slice(3)).toEqual(['define vesno-sync', 'platform']);
    expect(run.work.tasks.size).toBe(1);
    // toBe compares identity: the entry must be the very object stored by the first start, not an
    // equal one written again.
    expect(run.work.tasks.get(SYNC_TASK_NAME)).toBe(first);
    expect(run.work.registrations).toBe(1);
  });

  it.each([
    ['the definition', 0],
    ['the lookup', 1],
    ['the registration', 2],
  ])('swallows a failure of %s', async (_what, failingCall) => {
    const run = steps('https://api.vesno.pe');
    const { work } = run;
    if (failingCall === 0) run.failDefinition = true;
    else if (failingCall === 1) work.fail.failNext(new Error('WorkManager no disponible'));
    else {
      const register = work.register.bind(work);
      // The failure is armed only when register is called; armed earlier, the isRegistered lookup
      // would use it up.
      work.register = async (...args) => {
        work.fail.failNext(new Error('registro rechazado'));
        return register(...args);
      };
    }
    await expect(startUp(run.steps)).resolves.toBeUndefined();
    expect(work.tasks.size).toBe(0);
  });
});
