// The bundle's entry as the system runs it: first for the background task (no root component
// is mounted, the app is in the background), then the employee opens the app in the same
// process and the root mounts.
import { renderRouter, screen } from 'expo-router/testing-library';

import type { AppConfig } from '@/core/config';
import type { Platform } from '@/platform';
import { FOREGROUND_HEARTBEAT_KEY } from '@/sync/SyncCoordinator';

import { AppRoot } from './AppRoot';
import { appForeground, appServices, startupReady } from './appServices';
import { bootstrap } from './entry';
import { SYNC_TASK_NAME } from './startUp';
import { admin, backendPerTest, enrolledPhone, makePhone } from '../../test/appHarness';
import type { FakePlatform } from '../../test/fakePlatform';
import { routeComponents } from '../../test/renderApp';
import { signedPunches, storeRows } from '../../test/storedPunches';

// Rendering over real SQLite: slow on a loaded machine.
jest.setTimeout(30_000);

// The device's pieces: the phone of the test, its TaskManager and its root registry.
let mockPlatform: Platform | undefined;
let mockConfig: AppConfig | undefined;
const mockTasks = new Map<string, () => Promise<'success' | 'failed'>>();
const mockRoots: unknown[] = [];
jest.mock('@/platform/createPlatform', () => ({ createPlatform: () => mockPlatform }));
jest.mock('@/core/config', () => {
  const actual = jest.requireActual('@/core/config');
  // Defined, not spread: a spread getter would be read once, here.
  return Object.defineProperty({ ...actual }, 'appConfig', {
    get: () => mockConfig ?? actual.appConfig,
  });
});
jest.mock('@/platform/backgroundWork', () => ({
  defineBackgroundTask: (name: string, body: () => Promise<'success' | 'failed'>) =>
    mockTasks.set(name, body),
}));
jest.mock('expo-router/build/qualified-entry', () => ({ App: () => null }));
jest.mock('expo-router/build/renderRootComponent', () => ({
  renderRootComponent: (root: unknown) => mockRoots.push(root),
}));

const lines: string[] = [];
const backend = backendPerTest({ log: (line) => lines.push(line) });

/** The app's requests the backend saw since the phone started again, as "METHOD /path". */
const requests = () =>
  lines
    .map((line) => line.split(' ').slice(2, 4).join(' '))
    .filter((request) => !request.includes(' /admin/'));

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function sentIds(): Promise<string[]> {
  const list = await admin<{ id: string }[]>(
    backend(),
    'GET',
    `/admin/employees/${backend().demo!.employeeId}/punches`,
  );
  return list.map((p) => p.id);
}

afterEach(async () => {
  await appForeground().dispose();
  await appServices().dispose();
});

it('a launch for the task restores nothing and writes no heartbeat; the root, once mounted, starts them once', async () => {
  // An enrolled phone left with punches to send and no live foreground; the process ends.
  const before = await enrolledPhone(backend());
  await storeRows(before.services.database, await signedPunches(before, 2));
  await before.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
  await before.services.dispose();
  // The system starts the bundle again on the same files, for the periodic task.
  const restarted = makePhone(backend(), {
    documentsDir: before.platform.documentsDir,
    secureStorage: before.platform.secureStorage,
  });
  const platform: FakePlatform = restarted.platform;
  platform.lifecycle.set('background');
  mockPlatform = platform;
  mockConfig = restarted.services.config;
  lines.length = 0;

  bootstrap();
  await startupReady();
  expect(mockRoots).toHaveLength(1);
  expect(appServices().sessionController.getState().kind).toBe('SessionLoading');
  expect(appForeground().scope.coordinator).toBeNull();
  expect(requests()).toEqual([]);

  await expect(mockTasks.get(SYNC_TASK_NAME)!()).resolves.toBe('success');
  expect(await sentIds()).toHaveLength(2);
  // Only the task's own renewal and uploads.
  expect(requests()).toEqual([
    'POST /v1/mobile/refresh',
    'POST /v1/mobile/punches',
    'POST /v1/mobile/punches',
  ]);
  expect(await appServices().database.readValue(FOREGROUND_HEARTBEAT_KEY)).toBeNull();
  expect(appServices().sessionController.getState().kind).toBe('SessionLoading');

  // The employee opens the app: the root layout mounts.
  lines.length = 0;
  platform.lifecycle.set('active');
  await storeRows(appServices().database, await signedPunches({ ...before }, 1));
  const { _layout: _unused, ...routes } = routeComponents([]);
  // The root layout's route file is a one-line re-export of AppRoot.
  renderRouter({ ...routes, _layout: AppRoot }, { initialUrl: '/' });
  jest.useRealTimers();
  expect(await screen.findByText(/Hola, /)).toBeTruthy();
  await until(async () => (await appServices().punchQueue.countUnsent()) === 0, 'the pass');
  expect(await sentIds()).toHaveLength(3);
  expect(await appServices().database.readValue(FOREGROUND_HEARTBEAT_KEY)).not.toBeNull();
  const restore = requests().filter((r) => r !== 'POST /v1/mobile/punches');
  expect(restore.filter((r) => r === 'POST /v1/mobile/refresh')).toHaveLength(1);
  expect(restore.filter((r) => r === 'GET /v1/mobile/me')).toHaveLength(1);
});
