// Punches made from home in the browser, and what home shows of them afterwards: the backend's
// record in its slot, a punch kept while offline and sent when the network returns, a punch the
// backend refused later with its reason until the employee acknowledges it.
import type { Page } from 'playwright-core';

import { SAVED_OFFLINE, punchFromHome, punchingPhone, registeredPunchFromHome } from './camera';
import { activateToHome, demoOf, seeHome } from './enrol';
import { withJourney, type BrowserProfile, type Journey } from './journey';
import { look } from './look';
import { button, seeText } from './screen';
import { pendingBannerText } from '../../src/home/homeTexts';
import { timeText, toZonedWallClock } from '../../src/records/zoneTime';

const LIMA = 'America/Lima';
const REFUSAL = 'La foto no corresponde a la marcación.';

interface BackendPunch {
  id: string;
  type: string;
  effectiveAt: string;
}

function records(journey: Journey): Promise<BackendPunch[]> {
  return journey.admin<BackendPunch[]>(
    'GET',
    `/admin/employees/${demoOf(journey).employeeId}/punches`,
  );
}

const limaTime = (instant: string | Date) => timeText(toZonedWallClock(new Date(instant), LIMA));

async function slotText(page: Page, slot: number): Promise<string> {
  return (await page.getByTestId(`slot-${slot}`).innerText()).replace(/\s+/g, ' ').trim();
}

/** The saved-offline panel's title, e.g. "Entrada · 08:02": the punch's own time. */
async function savedOfflineTime(page: Page, label: string): Promise<string> {
  await seeText(page, SAVED_OFFLINE, 60_000);
  const title = page.getByText(new RegExp(`^${label} · \\d\\d:\\d\\d$`)).first();
  return (await title.innerText()).slice(-5);
}

/** The browser loses the network and gets it back: its online event starts a pass. */
async function networkBlip(profile: BrowserProfile): Promise<void> {
  await profile.context.setOffline(true);
  await profile.context.setOffline(false);
}

describe('punching from home in the browser', () => {
  it('inside the central site: registered, and home fills the slot with the backend time', () =>
    withJourney('punch inside a site', async (journey) => {
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page } = profile;
      await activateToHome(journey, profile);
      await look(journey, profile, 'inicio');

      await punchFromHome(journey, profile, 'Marcar entrada');
      await seeText(page, 'Registrada en Sede Central Cercado.', 60_000);
      await look(journey, profile, 'registrada');
      await button(page, 'Listo').click();
      await seeHome(profile);

      const [record] = await records(journey);
      expect(record.type).toBe('CLOCK_IN');
      await page.getByLabel('Marcaciones de hoy: 1 de 4', { exact: true }).waitFor();
      expect(await slotText(page, 1)).toBe(`${limaTime(record.effectiveAt)} Entrada`);
      await button(page, 'Marcar inicio de refrigerio').waitFor({ state: 'visible' });
      expect(await page.getByTestId('pending-banner').count()).toBe(0);
      await look(journey, profile, 'inicio con la entrada');
      expect(journey.pageErrors()).toEqual([]);
    }));

  it('offline: kept on the phone, then sent without a tap once the browser is back online', () =>
    withJourney('punch offline', async (journey) => {
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page, context } = profile;
      await activateToHome(journey, profile);
      await registeredPunchFromHome(journey, profile, 'Marcar entrada');

      // Offline once the camera is open: the web face counter fetches its model from the origin
      // when the clock screen opens, which an offline browser could not do.
      await punchFromHome(journey, profile, 'Marcar inicio de refrigerio', () =>
        context.setOffline(true),
      );
      const madeAt = await savedOfflineTime(page, 'Inicio de refrigerio');
      await look(journey, profile, 'guardada sin conexion');
      await button(page, 'Listo').click();
      await seeHome(profile);
      await seeText(page, pendingBannerText(1));
      expect(await slotText(page, 2)).toBe(`${madeAt} Refrig.`);
      await look(journey, profile, 'inicio con una por enviar');
      expect((await records(journey)).map((r) => r.type)).toEqual(['CLOCK_IN']);

      await context.setOffline(false);
      await page.getByTestId('pending-banner').waitFor({ state: 'detached', timeout: 30_000 });
      const held = await records(journey);
      expect(held.map((r) => r.type).sort()).toEqual(['BREAK_START', 'CLOCK_IN']);
      const breakStart = held.find((r) => r.type === 'BREAK_START')!;
      await page.getByLabel('Marcaciones de hoy: 2 de 4', { exact: true }).waitFor();
      expect(await slotText(page, 2)).toBe(`${limaTime(breakStart.effectiveAt)} Refrig.`);
      await look(journey, profile, 'inicio enviada sola');
      expect(journey.pageErrors()).toEqual([]);
    }));

  it('refused by the backend after it was kept: home shows the reason until "Entendido"', () =>
    withJourney('punch refused later', async (journey) => {
      const profile = await journey.openProfile(punchingPhone(journey));
      const { page } = profile;
      await activateToHome(journey, profile);
      const punches = { path: '/v1/mobile/punches', method: 'POST' };
      // The connection breaks while the punch is sent (Chromium tries a broken POST once more
      // by itself): it stays on the phone.
      await journey.admin('POST', '/admin/faults', { ...punches, drop: 'before', count: 50 });
      await punchFromHome(journey, profile, 'Marcar entrada');
      const madeAt = await savedOfflineTime(page, 'Entrada');
      await button(page, 'Listo').click();
      await seeHome(profile);
      await seeText(page, pendingBannerText(1));

      // Sent again when the network returns, and refused for good.
      await journey.admin('DELETE', '/admin/faults');
      await journey.admin('POST', '/admin/faults', {
        ...punches,
        status: 422,
        body: { error: { code: 'PHOTO_MISMATCH', message: REFUSAL, details: null } },
      });
      await networkBlip(profile);
      const card = page.getByTestId('rejection-card');
      await card.waitFor({ state: 'visible', timeout: 30_000 });
      const expected = `Tu marcación de entrada de las ${madeAt} fue rechazada: ${REFUSAL}`;
      await seeText(page, expected);
      expect(await page.getByTestId('pending-banner').count()).toBe(0);
      await look(journey, profile, 'rechazada en inicio');

      // It stays across a restart until acknowledged.
      await page.reload();
      await seeHome(profile);
      await seeText(page, expected);
      await button(page, 'Entendido').click();
      await card.waitFor({ state: 'detached' });
      expect(await records(journey)).toEqual([]);
      await page.reload();
      await seeHome(profile);
      expect(await page.getByTestId('rejection-card').count()).toBe(0);
      expect(journey.pageErrors()).toEqual([]);
    }));
});
