// Services and foregrounds made by the test helpers are closed for the test: a signed-in
// foreground keeps its sync heartbeat running, which would keep the test process alive. One made
// inside a test is closed after that test; one made in a `beforeAll` after the whole file, the
// last made first (a foreground before the services it runs on). A test that closes one itself
// is fine: closing twice is closing once.
import { Foreground } from '@/shell/Foreground';
import type { Services } from '@/shell/services';

interface Closable {
  dispose(): Promise<void>;
}

const perTest: Closable[] = [];
const perFile: Closable[] = [];
let inTest = false;

// Outside Jest (benchmarks, child processes) the caller closes what it made.
const underJest = typeof beforeEach === 'function';

async function closeAll(list: Closable[]): Promise<void> {
  for (const item of list.splice(0).reverse()) await item.dispose();
}

if (underJest) {
  beforeEach(() => {
    inTest = true;
  });
  // Declared before any file's own hooks, so these run before its servers close.
  afterEach(async () => {
    inTest = false;
    await closeAll(perTest);
  });
  afterAll(async () => {
    await closeAll(perFile);
  });
}

export function closeAfterTest<T extends Closable>(item: T): T {
  if (!underJest || perTest.includes(item) || perFile.includes(item)) return item;
  const close = item.dispose.bind(item);
  let closing: Promise<void> | undefined;
  item.dispose = () => (closing ??= close());
  (inTest ? perTest : perFile).push(item);
  return item;
}

const foregrounds = new WeakMap<Services, Foreground>();

/**
 * The foreground of a test's app: one per services container, made on first use, idle until
 * started (rendering the app starts it), and closed with the test.
 */
export function foregroundOf(services: Services): Foreground {
  let foreground = foregrounds.get(services);
  if (!foreground) {
    foreground = closeAfterTest(new Foreground(services));
    foregrounds.set(services, foreground);
  }
  return foreground;
}
