// The backend starts demanding a newer app version while the phone is sending a queue: the rows
// behind the demand are all kept for the new version to send, and the app shows the update screen.
import { configure, screen } from '@testing-library/react-native';

import { admin, backendPerTest, enrolledPhone, type Phone } from '../appHarness';
import { renderApp } from '../renderApp';
import { signedPunches, storeRows } from '../storedPunches';

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 10_000 });

const UPDATE_TITLE = 'Hay una versión nueva de Vesno';

describe('426 in the middle of a queue', () => {
  let phone: Phone;
  let unmount: (() => void) | undefined;

  afterEach(() => {
    unmount?.();
  });
  const backend = backendPerTest();

  it('holds every row from the demand on, none refused, and the update screen shows', async () => {
    const enrolled = await enrolledPhone(backend());
    phone = enrolled;
    const punches = await signedPunches(enrolled, 5);
    await storeRows(phone.services.database, punches);

    // Right after the first punch is taken, HR raises the minimum version.
    let raised = false;
    phone.services.apiClient.http.interceptors.response.use(async (response) => {
      if (!raised && response.config.url === '/v1/mobile/punches') {
        raised = true;
        await admin(backend(), 'PUT', '/admin/settings', { minVersion: '0.2.0' });
      }
      return response;
    });

    const app = renderApp(phone.services, { initialUrl: '/' });
    unmount = () => app.unmount();
    expect(await screen.findByText('Hola, Lucía')).toBeTruthy();

    // The network comes back: the coordinator sends the queue.
    phone.platform.connectivity.set(false);
    phone.platform.connectivity.set(true);

    expect(await screen.findByText(UPDATE_TITLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Descargar la versión nueva' })).toBeTruthy();

    const db = await phone.services.database.connection();
    const rows = await db.getAllAsync<{ id: string; attempts: number; rejected: number }>(
      'SELECT "id", "attempts", "rejected" FROM "pending_punches" ORDER BY "seq"',
    );
    expect(rows).toEqual([
      { id: punches[1].id, attempts: 1, rejected: 0 },
      ...punches.slice(2).map((p) => ({ id: p.id, attempts: 0, rejected: 0 })),
    ]);
    const held = await admin<{ id: string }[]>(
      backend(),
      'GET',
      `/admin/employees/${backend().demo!.employeeId}/punches`,
    );
    expect(held.map((r) => r.id)).toEqual([punches[0].id]);

    // Every later pass meets the demand again and refuses nothing.
    const report = await phone.services.punchQueue.syncPending(true);
    expect(report.stopError).toMatchObject({ status: 426 });
    expect(report.accepted.size + report.rejected.size).toBe(0);
    expect(await phone.services.punchQueue.countUnsent()).toBe(4);
    expect(screen.getByText(UPDATE_TITLE)).toBeTruthy();
  });
});
