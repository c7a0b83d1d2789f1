// Why stored punches wait to be sent, in the words the clock screen and home share: what
// stopped the upload, what the employee can do about it, and when the punches go.
import { NETWORK_ERROR } from '@/core/ApiException';

export type HoldReason = 'network' | 'device' | 'tenant' | 'consent' | 'backend';

/**
 * The reason behind a failure that holds the queue; undefined without one. Only a request that
 * never reached the backend is 'network'; every other retryable answer (a server error, a
 * portal's page, 429…) is 'backend' unless it names one of the states HR or the employee clears.
 */
export function holdReason(error: { code: string } | null | undefined): HoldReason | undefined {
  if (!error) return undefined;
  switch (error.code) {
    case NETWORK_ERROR:
      return 'network';
    case 'DEVICE_NOT_ACTIVE':
      return 'device';
    case 'TENANT_SUSPENDED':
      return 'tenant';
    case 'CONSENT_REQUIRED':
      return 'consent';
  }
  // A 426 also lands here, unseen: the update screen takes the whole app.
  return 'backend';
}

/** What stops the punches, as a clause that follows "pero" or a colon. */
export function holdCause(reason: Exclude<HoldReason, 'network'>): string {
  switch (reason) {
    case 'device':
      return 'este celular no está activo para marcar';
    case 'tenant':
      return 'tu empresa tiene el servicio suspendido';
    case 'consent':
      return 'falta tu aceptación del aviso de privacidad';
    case 'backend':
      return 'Vesno no puede recibir marcaciones en este momento';
  }
}

/** What to do, then when they are sent: "se enviará sola" for one punch, else in plural. */
export function holdRemedy(reason: Exclude<HoldReason, 'network'>, count: number): string {
  const goes = count === 1 ? 'se enviará sola' : 'se enviarán solas';
  switch (reason) {
    case 'device':
      return `Pide a RR.HH. que lo active; ${goes} después.`;
    case 'tenant':
      return `Avísale a RR.HH. para que lo reactiven; ${goes} después.`;
    case 'consent':
      // Opening the app again reads the profile from the backend, whose missing consent leads
      // to the consent screen.
      return `Cierra y vuelve a abrir la app para leerlo y aceptarlo; ${goes} después.`;
    case 'backend':
      return `No tienes que hacer nada: ${goes} más tarde.`;
  }
}
