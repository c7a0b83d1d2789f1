// Local checks of the enrolment forms: one message at a time, the first failing rule wins.

export interface ActivationInput {
  tenantCode: string;
  docNumber: string;
  activationCode: string;
  pin: string;
  pinRepeat: string;
}

export function validateActivation(input: ActivationInput): string | undefined {
  if (input.tenantCode.trim() === '') return 'Escribe el código de tu empresa.';
  // Counted after trimming: ' 45128 ' has five characters left and is refused, '451287' has six
  // and passes.
  if (input.docNumber.trim().length < 6) return 'Escribe tu número de documento.';
  // Hyphens are dropped wherever they stand: 'T4NB-2RWE' leaves 8 characters, 'T4NB-2RW' leaves 7.
  // Only the count is judged, and the input itself stays as typed.
  if (input.activationCode.replace(/-/g, '').trim().length !== 8) {
    return 'El código de activación tiene 8 caracteres (ej. T4NB-2RWE).';
  }
  // Runs before the comparison, so two equal five-digit PINs get this message.
  if (!/^\d{6}$/.test(input.pin)) return 'El PIN tiene 6 dígitos.';
  if (input.pinRepeat !== input.pin) return 'Los dos PIN no coinciden.';
  return undefined;
}

export interface LoginInput {
  tenantCode: string;
  docNumber: string;
  pin: string;
}

export function validateLogin(input: LoginInput): string | undefined {
  if (input.tenantCode.trim() === '' || input.docNumber.trim() === '' || input.pin === '') {
    return 'Completa los tres datos.';
  }
  return undefined;
}
