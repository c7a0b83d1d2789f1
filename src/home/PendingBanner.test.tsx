// Home's banner of stored punches, in the real app against the development backend: it names
// what holds them (from the latest pass) and what to do, and says "señal" only when the network
// is what is missing.
import * as fs from 'node:fs';

import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';

import {
  admin,
  backendPerTest,
  enrolledPhone,
  makePhone,
  type Backend,
  type Phone,
} from '../../test/appHarness';
import { renderApp } from '../../test/renderApp';
import { signedPunches } from '../../test/storedPunches';

// The limit for a whole test is four times what one waitFor or findBy may take, so a single
// stalled wait reports its own failure before Jest cuts the test off.
jest.setTimeout(40_000);
configure({ asyncUtilTimeout: 10_000 });

/**
 * Spread into each fault below, so that the fault names the punch upload and sign-in can still be
 * answered.
 */
const PUNCHES = { path: '/v1/mobile/punches', method: 'POST' };
const PIN = '482913';

const backend = backendPerTest();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last registered runs first: the app is unmounted before the directory its services use is
  // deleted. splice(0) empties the list as it is read, so no cleanup carries over into the next
  // test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function phone(): Promise<Phone & { profile: Profile }> {
  const p = await enrolledPhone(backend());
  cleanups.push(() => fs.rmSync(p.platform.documentsDir, { recursive: true, force: true }));
  return p;
}

function openHome(services: Phone['services']) {
  const app = renderApp(services);
  cleanups.push(() => app.unmount());
  return app;
}

/**
 * `settings` is spread last, so a case could override the path, the method or the count as well as
 * add its own fields.
 */
const fault = (settings: Record<string, unknown>) =>
  admin(backend(), 'POST', '/admin/faults', { ...PUNCHES, count: 20, ...settings });

const backendError = (status: number, code: string, message: string) =>
  fault({ status, body: { error: { code, message, details: null } } });

/** Another phone of the same employee signs in and HR approves it: this one is replaced. */
async function replacedByAnotherPhone(b: Backend): Promise<void> {
  const other = makePhone(b);
  cleanups.push(() => fs.rmSync(other.platform.documentsDir, { recursive: true, force: true }));
  const demo = b.demo!;
  // This rejection is the wanted outcome: the attempt leaves a PENDING device behind for HR to
  // approve.
  await expect(
    other.services.sessionController.login(demo.tenantCode, demo.docNumber, PIN),
  ).rejects.toMatchObject({ code: 'DEVICE_PENDING_APPROVAL' });
  const devices = await admin<{ id: string; status: string }[]>(
    b,
    'GET',
    `/admin/employees/${demo.employeeId}/devices`,
  );
  // The first phone is already enrolled, so the one still PENDING is the phone that just tried to
  // sign in.
  const waiting = devices.find((d) => d.status === 'PENDING')!;
  await admin(b, 'POST', `/admin/devices/${waiting.id}/approve`);
}

/** Stores the punches through the queue, each held by whatever the backend answers now. */
async function submitted(p: Phone & { profile: Profile }, count: number): Promise<QueuedPunch[]> {
  const punches = await signedPunches(p, count);
  for (const punch of punches) {
    // Expecting `savedOffline` proves that the hold is in place. A punch the backend accepted
    // would leave nothing for the banner to count, so the hold has to be set up before this runs.
    const result = await p.services.punchQueue.submitPunch(punch);
    expect(result.kind).toBe('savedOffline');
  }
  return punches;
}

function banner(): string {
  // The banner's Text has one expression as its child, so `children` is the whole string. Text
  // added beside that expression would turn it into an array.
  return screen.getByTestId('pending-banner').props.children as string;
}

describe('PendingBanner', () => {
  // Each hold is a function because this table is built before any test runs, when backend() has
  // no backend to give yet. Counts of 1 and 2 cover both the singular and the plural wording.
  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'no network',
      () => fault({ drop: 'before' }),
      1,
      '1 marcación por enviar. Se enviará sola cuando haya señal.',
    ],
    [
      'a phone HR replaced',
      () => replacedByAnotherPhone(backend()),
      1,
      '1 marcación por enviar: este celular no está activo para marcar. Pide a RR.HH. que lo active; se enviará sola después.',
    ],
    [
      'a DEVICE_NOT_ACTIVE answer',
      () => backendError(403, 'DEVICE_NOT_ACTIVE', 'Este celular ya no está habilitado.'),
      2,
      '2 marcaciones por enviar: este celular no está activo para marcar. Pide a RR.HH. que lo active; se enviarán solas después.',
    ],
    [
      'a suspended company',
      () => admin(backend(), 'POST', '/admin/tenants/DEMO/suspend', { suspended: true }),
      2,
      '2 marcaciones por enviar: tu empresa tiene el servicio suspendido. Avísale a RR.HH. para que lo reactiven; se enviarán solas después.',
    ],
    [
      'a server error',
      () => fault({ status: 500 }),
      1,
      '1 marcación por enviar: Vesno no puede recibir marcaciones en este momento. No tienes que hacer nada: se enviará sola más tarde.',
    ],
  ])('%s: the banner says why they wait', async (_name, hold, count, text) => {
    // The order matters: the phone enrols while the backend still answers normally, then the hold
    // starts, then the punches are stored under it.
    const p = await phone();
    await hold();
    await submitted(p, count);
    openHome(p.services);
    await waitFor(() => expect(banner()).toBe(text));
    // Only the row without a network expects "señal". The other rows also check that nothing else
    // on the screen blames the connection.
    if (!text.includes('señal'))
      expect(screen.queryAllByText(/Sin conexión|señal/)).toHaveLength(0);
  });

  it('follows the latest pass: another reason, then gone once they are sent', async () => {
    const p = await phone();
    await fault({ status: 503 });
    await submitted(p, 1);
    openHome(p.services);
    await waitFor(() => expect(banner()).toMatch(/^1 marcación por enviar: Vesno no puede/));

    // The 503 fault is removed first, so that it cannot answer in place of the dropped connection.
    await admin(backend(), 'DELETE', '/admin/faults');
    await fault({ drop: 'before' });
    await act(async () => {
      await p.services.punchQueue.syncPending(true);
    });
    // No waitFor here: once the awaited pass ends, the banner must already give the new reason.
    expect(banner()).toBe('1 marcación por enviar. Se enviará sola cuando haya señal.');

    await admin(backend(), 'DELETE', '/admin/faults');
    await act(async () => {
      await p.services.punchQueue.syncPending(true);
    });
    await waitFor(() => expect(screen.queryByTestId('pending-banner')).toBeNull());
  });

  it('a notice to accept: opening the app again shows it, and accepting sends the punch', async () => {
    const p = await phone();
    await admin(backend(), 'POST', '/admin/tenants/DEMO/policy', { policyVersion: '2026-02' });
    await submitted(p, 1);
    const app = openHome(p.services);
    await waitFor(() =>
      expect(banner()).toBe(
        '1 marcación por enviar: falta tu aceptación del aviso de privacidad. Cierra y vuelve a abrir la app para leerlo y aceptarlo; se enviará sola después.',
      ),
    );

    // As the banner says: the app closed and opened again, with the same files and keys.
    app.unmount();
    // The first services are closed before the second ones open the same files, so the two never
    // work on them together.
    await p.services.dispose();
    // Sharing the directory and the secure storage carries over the stored punch and the session,
    // which is why no login follows.
    const again = makePhone(backend(), {
      documentsDir: p.platform.documentsDir,
      secureStorage: p.platform.secureStorage,
    });
    openHome(again.services);
    fireEvent.press(await screen.findByRole('button', { name: 'Acepto y quiero continuar' }));
    await screen.findByTestId('home-screen');
    // Asks the backend itself, because a banner that has gone does not prove that the punch
    // arrived.
    await waitFor(async () =>
      expect(
        await admin<unknown[]>(
          backend(),
          'GET',
          `/admin/employees/${backend().demo!.employeeId}/punches`,
        ),
      ).toHaveLength(1),
    );
    await waitFor(() => expect(screen.queryByTestId('pending-banner')).toBeNull());
  });
});
