// The enrolment steps a person takes in the browser, shared by the journeys.

import type { BrowserProfile, Journey } from './journey';
import { button, field, onRoute, seeText, shows } from './screen';
import type { DemoInfo } from '../../server/src/index';

export const PIN = '482615';

export const PENDING_APPROVAL =
  'Este celular es nuevo. Pide a RR.HH. que lo apruebe en el panel y vuelve a tocar "Ingresar".';
export const OFFLINE = 'Sin conexión con Vesno. Revisa tu internet e inténtalo de nuevo.';
export const UPDATE_TITLE = 'Hay una versión nueva de Vesno';

export const ENROLMENT_TITLES = ['Ingresa', 'Activa la app', 'Antes de marcar'] as const;

export function demoOf(journey: Journey): DemoInfo {
  if (!journey.server.demo) throw new Error('The journey backend has no demo data');
  return journey.server.demo;
}

/** From the sign-in screen of a new installation to the filled activation form. */
export async function fillActivation(journey: Journey, profile: BrowserProfile): Promise<void> {
  const { page } = profile;
  const demo = demoOf(journey);
  await seeText(page, 'Ingresa');
  await page.getByText('Tengo un código de activación', { exact: true }).click();
  await onRoute(page, '/activar');
  await seeText(page, 'Activa la app');
  await field(page, 'Código de empresa').fill(demo.tenantCode);
  await field(page, 'Número de documento').fill(demo.docNumber);
  await field(page, 'Código de activación').fill(demo.activationCode);
  await field(page, 'Crea tu PIN de 6 dígitos').fill(PIN);
  await field(page, 'Repite tu PIN').fill(PIN);
}

export async function fillSignIn(journey: Journey, profile: BrowserProfile): Promise<void> {
  const { page } = profile;
  const demo = demoOf(journey);
  await seeText(page, 'Ingresa');
  await field(page, 'Código de empresa').fill(demo.tenantCode);
  await field(page, 'Número de documento').fill(demo.docNumber);
  await field(page, 'PIN').fill(PIN);
}

/** The home route with none of the enrolment screens left on it. */
export async function seeHome(profile: BrowserProfile): Promise<void> {
  const { page } = profile;
  await onRoute(page, '/');
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  for (const title of ENROLMENT_TITLES) {
    if (await shows(page, title)) throw new Error(`The home route still shows "${title}"`);
  }
}

/** A new installation activated and the privacy notice accepted: the person is home. */
export async function activateToHome(journey: Journey, profile: BrowserProfile): Promise<void> {
  await journey.visit(profile);
  await fillActivation(journey, profile);
  await button(profile.page, 'Activar').click();
  await seeText(profile.page, 'Antes de marcar');
  await button(profile.page, 'Acepto y quiero continuar').click();
  await seeHome(profile);
}
