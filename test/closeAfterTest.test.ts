// The harness's teardown runs after the file's own hooks, in its order: apps (the last made
// first), then backends, then what apps settle once their backends are gone, then the fake
// platform's folders; what a file's beforeAll made stays
// until the whole file is done; and it closes on real time whatever timers a test left on.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { closeAfterTest, closeBackendAfterTest } from './closeAfterTest';
import { tempDir } from './fakePlatform';

const events: string[] = [];
let folder = '';
let fileFolder = '';

const there = (dir: string) => (fs.existsSync(dir) ? 'there' : 'gone');
const app = (name: string) => ({
  dispose: async () => {
    events.push(`dispose ${name}, folder ${there(folder)}`);
  },
});

beforeAll(() => {
  closeAfterTest(app('made in beforeAll'));
  fileFolder = tempDir();
});

// Declared after the harness's own hooks (the setup file's), yet run before them.
afterEach(() => {
  events.push(`own afterEach, folder ${there(folder)}`);
});
afterAll(() => {
  expect(events.filter((e) => e.startsWith('dispose made in beforeAll'))).toEqual([]);
  expect(there(fileFolder)).toBe('there');
});

it('leaves what a test made alone until the test and its hooks are over', async () => {
  folder = tempDir();
  fs.writeFileSync(path.join(folder, 'vesno.sqlite'), '');
  closeAfterTest({
    ...app('services'),
    settle: async () => {
      events.push(`settle services, folder ${there(folder)}`);
    },
  });
  closeBackendAfterTest({
    close: async () => {
      events.push(`close backend, folder ${there(folder)}`);
    },
  });
  const foreground = closeAfterTest(app('foreground'));
  await foreground.dispose();
  events.push('test');
});

it('then closes its apps (last made first, once each), its backends, settles, and removes its folders', () => {
  expect(events).toEqual([
    'dispose foreground, folder there',
    'test',
    'own afterEach, folder there',
    'dispose services, folder there',
    'close backend, folder there',
    'settle services, folder there',
  ]);
  expect(there(folder)).toBe('gone');
  expect(there(fileFolder)).toBe('there');
});

// Taken before any test fakes the timers.
const realSetTimeout = setTimeout;
let closedOn: 'real time' | 'fake time, stuck' | undefined;

it('ends with fake timers left on', () => {
  closeAfterTest({
    dispose: async () => {
      closedOn = await Promise.race([
        new Promise<'real time'>((resolve) => setTimeout(() => resolve('real time'), 1)),
        new Promise<'fake time, stuck'>((resolve) =>
          realSetTimeout(() => resolve('fake time, stuck'), 1_000),
        ),
      ]);
    },
  });
  jest.useFakeTimers();
});

it('has what it made closed on real time all the same', () => {
  expect(closedOn).toBe('real time');
});
