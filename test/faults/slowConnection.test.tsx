// A connection that stalls (no byte moves) and one whose answer drips a byte at a time: both
// end in the network error within the client's limits, and the clock screen says the punch is
// saved on the phone. Limits scaled down from the phone's (120 s idle, 300 s for an upload).
import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NETWORK_MESSAGE } from '@/core/ApiException';

import { admin, backendPerTest, enrolledPhone, type Phone } from '../appHarness';
import { nodeHttpTransport } from '../nodeHttpTransport';
import { renderApp } from '../renderApp';

jest.setTimeout(40_000);
configure({ asyncUtilTimeout: 15_000 });

const SAVED_OFFLINE =
  'Sin conexión: tu marcación quedó guardada en el celular con la hora exacta y se enviará sola cuando vuelva la señal.';
const AT_CENTRAL = { lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false };
const IDLE_MS = 1_000;
const CALL_MS = 4_000;

describe('a stalled or dripping connection during a punch', () => {
  let phone: Phone;
  let unmount: (() => void) | undefined;

  afterEach(() => {
    unmount?.();
  });
  const backend = backendPerTest();

  it.each<[string, Record<string, unknown>]>([
    ['stalls before answering', { delayMs: 3 * IDLE_MS }],
    [
      'drips its answer a byte at a time',
      { status: 201, body: { filler: 'x'.repeat(400) }, dripMs: 25 },
    ],
  ])('that %s ends as no connection and the punch is saved offline', async (_case, fault) => {
    phone = await enrolledPhone(backend(), {
      prepare: (p) => {
        const transport = nodeHttpTransport({
          ca: backend().ca,
          idleTimeoutMs: IDLE_MS,
          maxCallMs: CALL_MS,
        });
        p.platform.http = { axiosDefaults: () => ({ ...transport }) };
      },
    });
    phone.platform.location.readings = [AT_CENTRAL];
    await admin(backend(), 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'POST',
      ...fault,
    });

    const app = renderApp(phone.services, { initialUrl: '/marcar' });
    unmount = () => app.unmount();
    const capture = await screen.findByRole('button', { name: 'Tomar foto' });
    await waitFor(() => expect(screen.queryByTestId('camera-opening')).toBeNull());
    const started = Date.now();
    fireEvent.press(capture);

    expect(await screen.findByText(SAVED_OFFLINE)).toBeTruthy();
    // Ended by the client's limits, not by the answer (the drip alone would take 10 s).
    expect(Date.now() - started).toBeLessThan(CALL_MS + 3_000);
    const db = await phone.services.database.connection();
    const rows = await db.getAllAsync<{ attempts: number; rejected: number; last_error: string }>(
      'SELECT "attempts", "rejected", "last_error" FROM "pending_punches"',
    );
    expect(rows).toEqual([{ attempts: 1, rejected: 0, last_error: NETWORK_MESSAGE }]);
  });
});
