// Punching in the browser against a backend that misbehaves as it does in the field: an upload
// answered after a minute and a half, and a phone HR has replaced. The clock screen never hangs
// on "Registrando tu marcación…", and neither screen blames the network for what is not its fault.
import type { Page } from 'playwright-core';

import { ANSWER_WAIT_MS } from '@/punch/ClockFlow';

import { punchFromHome, punchingPhone } from './camera';
import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney, type BrowserProfile, type Journey } from './journey';
import { look } from './look';
import { button, seeText } from './screen';

const PUNCHES = { path: '/v1/mobile/punches', method: 'POST' };
const SAVED = 'Tu marcación quedó guardada en el celular con la hora exacta y se enviará sola.';
// The slow answer's pass is still under way.
const WAITING = '1 marcación por enviar. Se está enviando.';
const DEVICE_SAVED =
  'Tu marcación quedó guardada, pero este celular no está activo para marcar. Pide a RR.HH. que lo active; se enviará sola después.';
const DEVICE_WAITING =
  '1 marcación por enviar: este celular no está activo para marcar. Pide a RR.HH. que lo active; se enviará sola después.';

function records(journey: Journey): Promise<{ id: string; type: string; effectiveAt: string }[]> {
  return journey.admin('GET', `/admin/employees/${demoOf(journey).employeeId}/punches`);
}

/** Everything the page shows, hidden screens of the stack left out. */
async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

async function slotText(page: Page, slot: number): Promise<string> {
  return (await page.getByTestId(`slot-${slot}`).innerText()).replace(/\s+/g, ' ').trim();
}

const limaTime = (instant: string) =>
  new Date(Date.parse(instant) - 5 * 3600_000).toISOString().slice(11, 16);

/** The saved panel's title, the type and the punch's own time ("Entrada · 08:02"). */
async function savedTitle(page: Page): Promise<string> {
  const title = page.getByText(/^Entrada · \d\d:\d\d$/).filter({ visible: true });
  return (await title.first().innerText()).slice(-5);
}

/** The browser loses the network and gets it back: its online event starts a pass. */
async function networkBlip(profile: BrowserProfile): Promise<void> {
  await profile.context.setOffline(true);
  await profile.context.setOffline(false);
}

describe('punching against a backend that misbehaves', () => {
  it(
    'an upload answered after 90 s: saved within 20 s, waiting on home, then sent by itself',
    () =>
      withJourney('slow backend', async (journey) => {
        const profile = await journey.openProfile(punchingPhone(journey));
        const { page } = profile;
        await activateToHome(journey, profile);
        await journey.admin('POST', '/admin/faults', { ...PUNCHES, delayMs: 90_000 });

        let shutter = 0;
        await punchFromHome(journey, profile, 'Marcar entrada', async () => {
          shutter = Date.now();
        });
        await seeText(page, 'Registrando tu marcación…', 10_000);
        await seeText(page, SAVED, 20_000);
        const waited = Date.now() - shutter;
        expect(waited).toBeLessThan(20_000);
        // Not before the punch was given its wait, counted from the shutter.
        expect(waited).toBeGreaterThanOrEqual(ANSWER_WAIT_MS);
        const madeAt = await savedTitle(page);
        expect(await button(page, 'Listo').isVisible()).toBe(true);
        expect(await shownText(page)).not.toMatch(/Sin conexión|señal|Registrando/);
        await look(journey, profile, 'guardada mientras vesno tarda');
        expect(await records(journey)).toEqual([]);

        await button(page, 'Listo').click();
        await seeHome(profile);
        await seeText(page, WAITING);
        expect(await slotText(page, 1)).toBe(`${madeAt} Entrada`);
        await look(journey, profile, 'inicio con la marcacion por enviar');

        // The pass that stored it is still waiting for the slow answer; when it comes, the punch
        // is sent and home shows the backend's record, without a tap.
        await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 100_000 });
        const [record] = await records(journey);
        expect(record.type).toBe('CLOCK_IN');
        await page.getByLabel('Marcaciones de hoy: 1 de 4', { exact: true }).waitFor();
        expect(await slotText(page, 1)).toBe(`${limaTime(record.effectiveAt)} Entrada`);
        await look(journey, profile, 'inicio enviada sola');
        expect(journey.pageErrors()).toEqual([]);
      }),
    240_000,
  );

  it(
    'a phone HR has replaced: the reason and what to do, on the clock screen and on home',
    () =>
      withJourney('replaced phone', async (journey) => {
        const profile = await journey.openProfile(punchingPhone(journey));
        const { page } = profile;
        await activateToHome(journey, profile);
        await journey.admin('POST', '/admin/faults', {
          ...PUNCHES,
          status: 403,
          body: {
            error: {
              code: 'DEVICE_NOT_ACTIVE',
              message: 'Este celular ya no está habilitado para marcar. Consulta con RR.HH.',
              details: null,
            },
          },
          count: 50,
        });

        await punchFromHome(journey, profile, 'Marcar entrada');
        await seeText(page, DEVICE_SAVED, 20_000);
        await savedTitle(page);
        expect(await shownText(page)).not.toMatch(/Sin conexión|señal/);
        await look(journey, profile, 'guardada con el celular no activo');

        await button(page, 'Listo').click();
        await seeHome(profile);
        await seeText(page, DEVICE_WAITING);
        // A reload opens the app again: the first pass meets the same answer and says the same.
        await page.reload();
        await seeHome(profile);
        await seeText(page, DEVICE_WAITING);
        expect(await shownText(page)).not.toMatch(/Sin conexión|señal/);
        await look(journey, profile, 'inicio con el celular no activo');
        expect(await records(journey)).toEqual([]);

        // HR activates the phone again: the next pass sends it.
        await journey.admin('DELETE', '/admin/faults');
        await networkBlip(profile);
        await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 30_000 });
        expect((await records(journey)).map((r) => r.type)).toEqual(['CLOCK_IN']);
        await page.getByLabel('Marcaciones de hoy: 1 de 4', { exact: true }).waitFor();
        await look(journey, profile, 'inicio enviada tras activar');
        expect(journey.pageErrors()).toEqual([]);
      }),
    180_000,
  );
});
