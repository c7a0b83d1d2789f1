// The harness's teardown. What the test helpers make is closed for the test that made it: inside
// a test (its beforeEach and afterEach hooks included) after that test, in a `beforeAll` or at
// the top of a file after the whole file. First the apps (services containers and foregrounds,
// the last made first: a foreground before the services it runs on), then the backends they
// talk to, then the folders `tempDir()` made (a fake platform's own documents folder too). A
// test that closes one itself is fine: closing twice is closing once.
//
// Loaded by the setup files, before a test file declares its mocks: it imports nothing of the
// app at load time.
import * as fs from 'node:fs';

import type { Foreground } from '@/shell/Foreground';
import type { Services } from '@/shell/services';

interface Closable {
  dispose(): Promise<void>;
  /** Run once the backends are closed too: work still waiting for them ends then. */
  settle?(): Promise<void>;
}

interface Owned {
  apps: (() => Promise<void>)[];
  backends: (() => Promise<void>)[];
  settles: (() => Promise<void>)[];
  folders: string[];
}

const owned = (): Owned => ({ apps: [], backends: [], settles: [], folders: [] });
const perTest = owned();
const perFile = owned();
let inTest = false;

// Outside Jest (benchmarks, child processes) the caller closes what it made.
const underJest = typeof beforeEach === 'function';

const current = () => (inTest ? perTest : perFile);

/** Runs every step even when one fails, then throws the first failure. */
async function close(what: Owned): Promise<void> {
  // Closing servers and sockets needs real time: on fake timers left on by a test (or by a
  // render that threw inside renderRouter) it would wait for ever, and the worker with it.
  jest.useRealTimers();
  const failures: unknown[] = [];
  for (const step of [
    ...what.apps.splice(0).reverse(),
    ...what.backends.splice(0).reverse(),
    ...what.settles.splice(0).reverse(),
  ]) {
    await step().catch((e: unknown) => failures.push(e));
  }
  for (const dir of what.folders.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length > 0) throw failures[0];
}

const closeTest = async () => {
  inTest = false;
  await close(perTest);
};
const closeFile = () => close(perFile);

interface JestHook {
  fn: unknown;
}

/** The hooks of the file's top block, as jest-circus keeps them (it has no public way). */
function topLevelHooks(): JestHook[] {
  const key = Object.getOwnPropertySymbols(globalThis).find(
    (s) => s.description === 'JEST_STATE_SYMBOL',
  );
  const state = key
    ? (globalThis as unknown as Record<symbol, { rootDescribeBlock?: { hooks?: unknown } }>)[key]
    : undefined;
  const hooks = state?.rootDescribeBlock?.hooks;
  if (!Array.isArray(hooks)) {
    throw new Error(
      "closeAfterTest: Jest's test state has changed shape; the teardown cannot be ordered",
    );
  }
  return hooks as JestHook[];
}

function keepTeardownLast(): void {
  const hooks = topLevelHooks();
  for (const fn of [closeTest, closeFile]) {
    const at = hooks.findIndex((hook) => hook.fn === fn);
    if (at >= 0) hooks.push(...hooks.splice(at, 1));
  }
}

if (underJest) {
  // First of all beforeEach hooks: what a file's own beforeEach makes belongs to the test.
  beforeEach(() => {
    inTest = true;
  });
  afterEach(closeTest);
  afterAll(closeFile);
  // Jest runs a block's afterEach and afterAll hooks in the order they were declared, inner
  // blocks first. Declared here, before the test file, the teardown would run before the file's
  // own top-level hooks, which may still need a phone (unmounting its app, stopping a child
  // process on its folder, closing a connection of their own): each hook the file declares is
  // put before it.
  for (const name of ['afterEach', 'afterAll'] as const) {
    const declare = globalThis[name];
    Object.assign(globalThis, {
      [name]: (fn: jest.ProvidesHookCallback, timeout?: number) => {
        declare(fn, timeout);
        keepTeardownLast();
      },
    });
  }
  keepTeardownLast();
}

function onlyOnce(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

const taken = new WeakSet<object>();

/** An app piece (services container, foreground) closed with its test. */
export function closeAfterTest<T extends Closable>(item: T): T {
  if (!underJest || taken.has(item)) return item;
  taken.add(item);
  item.dispose = onlyOnce(item.dispose.bind(item));
  current().apps.push(item.dispose);
  if (item.settle) current().settles.push(item.settle.bind(item));
  return item;
}

/** A backend closed with its test, after the apps that talk to it. */
export function closeBackendAfterTest<T extends { close(): Promise<void> }>(backend: T): T {
  if (!underJest || taken.has(backend)) return backend;
  taken.add(backend);
  backend.close = onlyOnce(backend.close.bind(backend));
  current().backends.push(backend.close);
  return backend;
}

/** A folder removed with its test, once everything above is closed. False outside Jest. */
export function removeAfterTest(dir: string): boolean {
  if (!underJest) return false;
  current().folders.push(dir);
  return true;
}

const foregrounds = new WeakMap<Services, Foreground>();

/**
 * The foreground of a test's app: one per services container, made on first use, idle until
 * started (rendering the app starts it), and closed with the test.
 */
export function foregroundOf(services: Services): Foreground {
  let foreground = foregrounds.get(services);
  if (!foreground) {
    // Required here, not imported: see the top of the file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const shell = require('@/shell/Foreground') as typeof import('@/shell/Foreground');
    foreground = closeAfterTest(new shell.Foreground(services));
    foregrounds.set(services, foreground);
  }
  return foreground;
}
