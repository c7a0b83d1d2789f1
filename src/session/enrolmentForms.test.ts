/*
 * Pins the exact message of the local form checks and the order in which their rules speak. Each
 * activation row lays a few changed keys over one valid input, so its message can only come from
 * those keys; the sign-in rows spell out the whole input. An expected `undefined` means that the
 * form passes.
 */
import { validateActivation, validateLogin, type ActivationInput } from './enrolmentForms';

/**
 * Has to pass every rule by itself, or the rows that expect `undefined` would fail for a reason
 * outside the row.
 */
const ok: ActivationInput = {
  tenantCode: 'DEMO',
  docNumber: '45128734',
  activationCode: 'T4NB-2RWE',
  pin: '123456',
  pinRepeat: '123456',
};

describe('validateActivation', () => {
  it.each<[string, Partial<ActivationInput>, string | undefined]>([
    ['valid input', {}, undefined],
    ['company code of spaces', { tenantCode: '   ' }, 'Escribe el código de tu empresa.'],
    ['five-character document', { docNumber: '45128' }, 'Escribe tu número de documento.'],
    ['six-character document', { docNumber: '451287' }, undefined],
    ['document padded with spaces', { docNumber: ' 45128 ' }, 'Escribe tu número de documento.'],
    ['code without hyphen', { activationCode: 'T4NB2RWE' }, undefined],
    [
      '7 characters plus hyphen',
      { activationCode: 'T4NB-2RW' },
      'El código de activación tiene 8 caracteres (ej. T4NB-2RWE).',
    ],
    [
      '9 characters without hyphen',
      { activationCode: 'T4NB2RWEX' },
      'El código de activación tiene 8 caracteres (ej. T4NB-2RWE).',
    ],
    ['five-digit PIN', { pin: '12345', pinRepeat: '12345' }, 'El PIN tiene 6 dígitos.'],
    ['repeat differs in one digit', { pinRepeat: '123457' }, 'Los dos PIN no coinciden.'],
    // Only the first failing rule speaks.
    [
      'everything wrong',
      { tenantCode: '', docNumber: '1', activationCode: 'X', pin: '1' },
      'Escribe el código de tu empresa.',
    ],
    ['document and PIN wrong', { docNumber: '1', pin: '1' }, 'Escribe tu número de documento.'],
  ])('%s', (_name, change, message) => {
    // `change` is spread last so that its keys win over the valid ones.
    expect(validateActivation({ ...ok, ...change })).toBe(message);
  });
});

describe('validateLogin', () => {
  it.each([
    [{ tenantCode: '', docNumber: '', pin: '' }, 'Completa los tres datos.'],
    [{ tenantCode: '  ', docNumber: '45128734', pin: '123456' }, 'Completa los tres datos.'],
    [{ tenantCode: 'DEMO', docNumber: '45128734', pin: '' }, 'Completa los tres datos.'],
    // The PIN length is the backend's business.
    [{ tenantCode: 'DEMO', docNumber: '45128734', pin: '12' }, undefined],
  ])('%o → %s', (input, message) => {
    // Two spaces as company code count as empty because the check trims, while the PIN '12' passes
    // because only an empty PIN is refused here.
    expect(validateLogin(input)).toBe(message);
  });
});
