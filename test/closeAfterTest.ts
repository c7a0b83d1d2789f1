// Services made by the test helpers are closed for the test: a signed-in container keeps its
// sync heartbeat running, which would keep the test process alive. One made inside a test is
// closed after that test; one made in a `beforeAll` after the whole file. A test that closes a
// container itself is fine: closing twice is closing once.
import type { Services } from '@/shell/services';

const perTest: Services[] = [];
const perFile: Services[] = [];
let inTest = false;

// Outside Jest (benchmarks, child processes) the caller closes what it made.
const underJest = typeof beforeEach === 'function';

if (underJest) {
  beforeEach(() => {
    inTest = true;
  });
  // Declared before any file's own hooks, so these run before its servers close.
  afterEach(async () => {
    inTest = false;
    for (const services of perTest.splice(0)) await services.dispose();
  });
  afterAll(async () => {
    for (const services of perFile.splice(0)) await services.dispose();
  });
}

export function closeAfterTest(services: Services): Services {
  if (!underJest || perTest.includes(services) || perFile.includes(services)) return services;
  const close = services.dispose.bind(services);
  let closing: Promise<void> | undefined;
  services.dispose = () => (closing ??= close());
  (inTest ? perTest : perFile).push(services);
  return services;
}
