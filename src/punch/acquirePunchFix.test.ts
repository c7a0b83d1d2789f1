/*
 * Checks how a punch gets its position: first access to location, then up to three readings,
 * ending in a fix or a refusal with a message. A fake location port plays scripted readings and
 * permission answers and counts prompts and reads, so the tests can tell what was decided and also
 * how much the phone was asked. The first group covers the choice among readings, the second the
 * checks that come before any reading.
 */
import type { RawPosition } from '@/platform';

import {
  MOCKED_TEXT,
  PERMISSION_TEXT,
  SERVICE_OFF_TEXT,
  UNREADABLE_TEXT,
  acquirePunchFix,
  attemptText,
} from './acquirePunchFix';
import { LocationService } from './LocationService';
import { FakeLocation } from '../../test/fakePlatform';

/**
 * The defaults describe a genuine reading at one fixed place, so a test names only the accuracy or
 * the mocked mark it is about.
 */
function reading(accuracyM: number | null, isMocked = false, lat = -12.0464): RawPosition {
  return { lat, lng: -77.0428, accuracyM, isMocked };
}

const TIMEOUT = new Error('tiempo agotado');

/**
 * Collects the attempt numbers reported along the way, so a test can compare progress with the
 * result.
 */
async function run(fake: FakeLocation) {
  const attempts: number[] = [];
  const result = await acquirePunchFix(new LocationService(fake), (n) => attempts.push(n));
  return { result, attempts };
}

describe('acquirePunchFix readings', () => {
  // Each row gives the scripted readings, the accuracy of the fix and the attempts announced. A
  // reading within 100 m, the limit included, ends the search; the trailing reading(5) would show
  // up as accuracy 5 if it went on. When none is good enough, the latest successful one counts,
  // not the best: 150, 140 and 300 give 300. A time-out uses up an attempt but does not erase an
  // earlier reading.
  it.each<[string, (RawPosition | Error)[], number | null, number[]]>([
    ['first reading at exactly 100 m', [reading(100), reading(5)], 100, [1]],
    [
      '150, 140 and 300 m: the latest is used',
      [reading(150), reading(140), reading(300)],
      300,
      [1, 2, 3],
    ],
    [
      '150 m then two time-outs: the first is used',
      [reading(150), TIMEOUT, TIMEOUT],
      150,
      [1, 2, 3],
    ],
    ['a time-out then 40 m', [TIMEOUT, reading(40), reading(5)], 40, [1, 2]],
    ['150 then 90 m stops early', [reading(150), reading(90), reading(5)], 90, [1, 2]],
    ['no accuracy reported reads as 0 m', [reading(null), reading(5)], 0, [1]],
    [
      'NaN accuracy is never good enough',
      [reading(NaN), reading(NaN), reading(NaN)],
      NaN,
      [1, 2, 3],
    ],
  ])('%s', async (_name, readings, accuracy, progress) => {
    const fake = new FakeLocation();
    fake.readings = readings;
    const { result, attempts } = await run(fake);
    expect(result.kind).toBe('Fix');
    // The kind is tested again because an expect does not narrow the type. toBe compares with
    // Object.is, so the NaN row can match.
    expect(result.kind === 'Fix' && result.fix.accuracyM).toBe(accuracy);
    expect(attempts).toEqual(progress);
    // Each announced attempt stands for exactly one read of the port.
    expect(fake.reads).toBe(progress.length);
  });

  it('refuses a mocked reading at once, even after a kept one', async () => {
    const fake = new FakeLocation();
    // The 150 m reading is kept at first, but the mocked one ends the run: there is no falling
    // back to the kept reading, and the third is not read.
    fake.readings = [reading(150), reading(5, true), reading(5)];
    const { result, attempts } = await run(fake);
    expect(result).toEqual({ kind: 'Refused', message: MOCKED_TEXT, canOpenSettings: false });
    expect(attempts).toEqual([1, 2]);
    expect(fake.reads).toBe(2);
  });

  it('refuses after three time-outs, showing progress 1, 2, 3', async () => {
    const fake = new FakeLocation();
    // The single scripted time-out has to serve all three attempts.
    fake.readings = [TIMEOUT];
    const { result, attempts } = await run(fake);
    expect(result).toEqual({ kind: 'Refused', message: UNREADABLE_TEXT, canOpenSettings: false });
    expect(attempts).toEqual([1, 2, 3]);
    expect(attempts.map(attemptText)).toEqual([
      'Buscando tu ubicación…',
      'Buscando mejor señal GPS… (intento 2 de 3)',
      'Buscando mejor señal GPS… (intento 3 de 3)',
    ]);
  });
});

describe('acquirePunchFix access', () => {
  it('refuses with location switched off without prompting or reading', async () => {
    const fake = new FakeLocation();
    fake.enabled = false;
    fake.permission = { status: 'undetermined', canAskAgain: true };
    const { result, attempts } = await run(fake);
    expect(result).toEqual({ kind: 'Refused', message: SERVICE_OFF_TEXT, canOpenSettings: false });
    // Prompts, reads and announced attempts are all zero: the location switch is checked before
    // the permission, although this permission could still be asked.
    expect([fake.prompts, fake.reads, attempts.length]).toEqual([0, 0, 0]);
  });

  it('prompts again on every run while the permission can still be asked', async () => {
    const fake = new FakeLocation();
    fake.permission = { status: 'denied', canAskAgain: true };
    fake.promptAnswer = { status: 'denied', canAskAgain: true };
    // Both rounds share one fake, so its prompt count adds up: 1 after the first run, 2 after the
    // second. A refusal that can be asked again does not offer the settings page.
    for (const expectedPrompts of [1, 2]) {
      const { result } = await run(fake);
      expect(result).toEqual({ kind: 'Refused', message: PERMISSION_TEXT, canOpenSettings: false });
      expect(fake.prompts).toBe(expectedPrompts);
    }
    expect(fake.reads).toBe(0);
  });

  it('offers the settings page once the permission is refused for good', async () => {
    const fake = new FakeLocation();
    // Compared with the test above, only canAskAgain differs: no prompt is shown, and
    // canOpenSettings turns true.
    fake.permission = { status: 'denied', canAskAgain: false };
    const { result } = await run(fake);
    expect(result).toEqual({ kind: 'Refused', message: PERMISSION_TEXT, canOpenSettings: true });
    expect(fake.prompts).toBe(0);
  });

  it('goes on to read when the prompt is accepted', async () => {
    const fake = new FakeLocation();
    fake.permission = { status: 'undetermined', canAskAgain: true };
    fake.promptAnswer = { status: 'granted', canAskAgain: true };
    const { result } = await run(fake);
    expect(result.kind).toBe('Fix');
    expect(fake.prompts).toBe(1);
  });

  // Only a denial that cannot be asked again reads as 'deniedForever'. Undetermined counts as
  // plain 'denied', and granted stays 'granted' even with canAskAgain false.
  it.each<
    [string, { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean }, string]
  >([
    ['refused for good at the prompt', { status: 'denied', canAskAgain: false }, 'deniedForever'],
    ['left undetermined', { status: 'undetermined', canAskAgain: true }, 'denied'],
    ['granted', { status: 'granted', canAskAgain: false }, 'granted'],
  ])('ensureAccess reads a prompt %s', async (_name, answer, expected) => {
    const fake = new FakeLocation();
    // Denied but still askable, so that ensureAccess goes on to the prompt and the scripted answer
    // decides.
    fake.permission = { status: 'denied', canAskAgain: true };
    fake.promptAnswer = answer;
    await expect(new LocationService(fake).ensureAccess()).resolves.toBe(expected);
  });

  it('opens the settings page through the port', async () => {
    const fake = new FakeLocation();
    await new LocationService(fake).openAppSettings();
    expect(fake.settingsOpened).toBe(1);
  });
});
