// The home screen's fixed Spanish texts that depend on data.
import { holdCause, holdReason, holdRemedy } from '@/records/holdReason';
import { longLabel, type PunchType } from '@/records/PunchType';
import { durationText, timeText, toZonedWallClock } from '@/records/zoneTime';
import type { ScheduleDay } from '@/session/Profile';

/** Nothing without a schedule entry for today. */
export function shiftLine(day: ScheduleDay | undefined): string | undefined {
  if (day === undefined) return undefined;
  const parts: string[] = [];
  if (day.holiday !== undefined) parts.push(`Feriado: ${day.holiday}`);
  if (day.shift !== undefined) parts.push(`Turno ${day.shift.start}–${day.shift.end}`);
  if (parts.length === 0) parts.push('Hoy no tienes turno');
  return parts.join(' · ');
}

/**
 * The stored punches still to send, and why they wait when the latest pass was stopped by
 * something other than the missing network (`held`: what stopped it, null when it got through).
 */
export function pendingBannerText(
  count: number,
  held: { code: string } | null = null,
  sending = false,
): string {
  const reason = holdReason(held);
  // Nothing has stopped the punches and a pass is sending them: say so, not "cuando haya señal".
  if (reason === undefined && sending) {
    return count === 1
      ? '1 marcación por enviar. Se está enviando.'
      : `${count} marcaciones por enviar. Se están enviando.`;
  }
  if (reason === undefined || reason === 'network') {
    return count === 1
      ? '1 marcación por enviar. Se enviará sola cuando haya señal.'
      : `${count} marcaciones por enviar. Se enviarán solas cuando haya señal.`;
  }
  const waiting = count === 1 ? '1 marcación por enviar' : `${count} marcaciones por enviar`;
  return `${waiting}: ${holdCause(reason)}. ${holdRemedy(reason, count)}`;
}

export function inReviewText(count: number): string | undefined {
  if (count === 0) return undefined;
  return count === 1
    ? '1 marcación de hoy está en revisión.'
    : `${count} marcaciones de hoy están en revisión.`;
}

export function punchButtonLabel(type: PunchType): string {
  return `Marcar ${longLabel(type).toLowerCase()}`;
}

export function rejectionText(
  type: PunchType,
  madeAt: Date,
  lastError: string | undefined,
  zone: string,
): string {
  const time = timeText(toZonedWallClock(madeAt, zone));
  return `Tu marcación de ${longLabel(type).toLowerCase()} de las ${time} fue rechazada: ${
    lastError ?? 'sin detalle'
  }`;
}

export function todayCardLabel(filled: number): string {
  return `Marcaciones de hoy: ${filled} de 4`;
}

export const TODAY_LOAD_ERROR =
  'No se pudieron cargar tus marcaciones de hoy. Desliza hacia abajo para reintentar.';
/** Where there is no pull gesture (the web build): a "Reintentar" button stands beside it. */
export const TODAY_LOAD_ERROR_NO_PULL = 'No se pudieron cargar tus marcaciones de hoy.';
export const OFFLINE_NOTICE =
  'Sin conexión. Puedes marcar igual: se guarda en el celular con la hora exacta.';

export function dayDoneText(workedMinutes: number): string {
  return `Jornada terminada · ${durationText(workedMinutes)} trabajadas`;
}

export const FORGOTTEN_CLOCK_OUT = 'Ayer no marcaste tu salida. Si trabajaste, avísale a RR.HH.';
