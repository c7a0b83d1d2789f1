// The clock screen's fixed Spanish texts.
import { holdCause, holdReason, holdRemedy } from '@/records/holdReason';
import type { PunchReceipt } from '@/records/QueuedPunch';

export const SUBMITTING_TEXT = 'Registrando tu marcación…';
export const FACE_WARNING_TEXT =
  'Puedes repetir la foto. Si la envías así, la marcación quedará en revisión.';
export const OFFLINE_TEXT =
  'Sin conexión: tu marcación quedó guardada en el celular con la hora exacta y se enviará sola cuando vuelva la señal.';
/** Stored, with no word yet on why it is not sent (the backend is still answering, say). */
export const SAVED_TEXT =
  'Tu marcación quedó guardada en el celular con la hora exacta y se enviará sola.';

export function blockedSiteText(siteName: string, distanceM: number): string {
  return `Estás a ${distanceM} m de ${siteName}. Acércate para marcar.`;
}

/** The saved panel's message: why the punch waits, when the pass that held it said so. */
export function savedText(held: { code: string } | undefined): string {
  const reason = holdReason(held);
  if (reason === undefined) return SAVED_TEXT;
  if (reason === 'network') return OFFLINE_TEXT;
  return `Tu marcación quedó guardada, pero ${holdCause(reason)}. ${holdRemedy(reason, 1)}`;
}

export function resultText(receipt: PunchReceipt): string {
  const { created, entry } = receipt;
  if (!created) return 'Esta marcación ya estaba registrada.';
  if (entry.inReview) return 'Registrada. RR.HH. la revisará:';
  return entry.siteName ? `Registrada en ${entry.siteName}.` : 'Registrada.';
}
