export type PunchType = 'clockIn' | 'breakStart' | 'breakEnd' | 'clockOut';

/** In the order the next-punch rule and the today card use. */
export const PUNCH_TYPES: readonly PunchType[] = ['clockIn', 'breakStart', 'breakEnd', 'clockOut'];

const WIRE: Record<PunchType, string> = {
  clockIn: 'CLOCK_IN',
  breakStart: 'BREAK_START',
  breakEnd: 'BREAK_END',
  clockOut: 'CLOCK_OUT',
};

const LONG_LABEL: Record<PunchType, string> = {
  clockIn: 'Entrada',
  breakStart: 'Inicio de refrigerio',
  breakEnd: 'Fin de refrigerio',
  clockOut: 'Salida',
};

export function wireCode(type: PunchType): string {
  return WIRE[type];
}

export function longLabel(type: PunchType): string {
  return LONG_LABEL[type];
}

/** Case-sensitive; undefined for anything that is not one of the four wire codes. */
export function punchTypeFromWire(code: unknown): PunchType | undefined {
  return PUNCH_TYPES.find((t) => WIRE[t] === code);
}
