// Every failure answers {"error":{"code","message","details"}} with a Spanish message.

export class ApiError extends Error {
  /**
   * `details` falls back to null rather than undefined, because JSON drops undefined values and
   * the `details` key would then vanish from the answer.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> | null = null,
  ) {
    super(message);
  }

  /**
   * Builds the JSON envelope only. The status is left out because it travels as the HTTP status:
   * the server's error handler passes `status` to `reply.code` and sends this object as the body.
   */
  body(): { error: { code: string; message: string; details: Record<string, unknown> | null } } {
    // For example, `errors.invalidRequest({ field: 'path' })` gives code INVALID_REQUEST, its
    // Spanish message and details `{"field":"path"}`; called without an argument, the same maker
    // gives `"details":null`.
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

type Maker = (details?: Record<string, unknown>) => ApiError;

/**
 * Fixes status, code and message once and returns a function, so each call creates a fresh error
 * with its own stack trace and details instead of sharing one instance between requests.
 */
function make(status: number, code: string, message: string): Maker {
  return (details) => new ApiError(status, code, message, details ?? null);
}

/**
 * Callers throw what these makers return, and `toApiError` passes an ApiError through unchanged,
 * so status, code and message reach the client exactly as written here. Statuses repeat: 409
 * stands for a used activation code, a policy mismatch and a punch conflict, so only `code` tells
 * them apart. The code sent is the string, not the property name: `adminForbidden` answers
 * ADMIN_LOCAL_ONLY. Renaming a property affects the server's callers, while changing a string
 * changes the answers clients receive.
 */
export const errors = {
  invalidRequest: make(400, 'INVALID_REQUEST', 'La solicitud no es válida.'),
  invalidJson: make(400, 'INVALID_JSON', 'La solicitud no es un JSON válido.'),
  unsupportedMediaType: make(
    415,
    'UNSUPPORTED_MEDIA_TYPE',
    'El formato de la solicitud no es compatible.',
  ),
  bodyTooLarge: make(413, 'BODY_TOO_LARGE', 'La solicitud es demasiado grande.'),
  notFound: make(404, 'NOT_FOUND', 'No encontramos lo que buscas.'),
  internal: make(500, 'INTERNAL_ERROR', 'Ocurrió un error en el servidor. Inténtalo más tarde.'),

  updateRequired: make(
    426,
    'UPDATE_REQUIRED',
    'Hay una versión nueva de Vesno. Actualiza la app para continuar.',
  ),
  unauthorized: make(401, 'UNAUTHORIZED', 'Tu sesión expiró. Ingresa de nuevo.'),
  invalidRefreshToken: make(401, 'INVALID_REFRESH_TOKEN', 'Tu sesión terminó. Ingresa de nuevo.'),

  invalidActivationCode: make(
    400,
    'INVALID_ACTIVATION_CODE',
    'El código de activación no es válido. Revisa el código de empresa, tu documento y el código que te envió RR.HH.',
  ),
  activationCodeUsed: make(
    409,
    'ACTIVATION_CODE_USED',
    'Este código de activación ya se usó. Pide a RR.HH. un código nuevo.',
  ),
  invalidPin: make(400, 'INVALID_PIN', 'El PIN tiene 6 dígitos.'),
  invalidCredentials: make(
    401,
    'INVALID_CREDENTIALS',
    'Los datos no coinciden. Revisa el código de empresa, tu número de documento y tu PIN.',
  ),
  tooManyAttempts: make(
    429,
    'TOO_MANY_ATTEMPTS',
    'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
  ),
  devicePendingApproval: make(
    403,
    'DEVICE_PENDING_APPROVAL',
    'Este celular está pendiente de aprobación de RR.HH.',
  ),

  policyVersionMismatch: make(
    409,
    'POLICY_VERSION_MISMATCH',
    'La política de privacidad cambió. Cierra y vuelve a abrir la app para leer la versión vigente.',
  ),

  consentRequired: make(
    403,
    'CONSENT_REQUIRED',
    'Primero acepta el aviso de privacidad para poder marcar.',
  ),
  deviceNotActive: make(
    403,
    'DEVICE_NOT_ACTIVE',
    'Este celular ya no está habilitado para marcar. Consulta con RR.HH.',
  ),
  tenantSuspended: make(
    403,
    'TENANT_SUSPENDED',
    'El servicio de tu empresa está suspendido. Consulta con RR.HH.',
  ),
  invalidUpload: make(400, 'INVALID_UPLOAD', 'La marcación llegó incompleta o dañada.'),
  invalidPayload: make(400, 'INVALID_PAYLOAD', 'Los datos de la marcación no son válidos.'),
  photoMismatch: make(422, 'PHOTO_MISMATCH', 'La foto no corresponde a la marcación.'),
  invalidSignature: make(
    422,
    'INVALID_SIGNATURE',
    'La firma de la marcación no es válida. Pide a RR.HH. un código de activación nuevo.',
  ),
  punchConflict: make(
    409,
    'PUNCH_CONFLICT',
    'Ya existe otra marcación con el mismo identificador.',
  ),
  photoTooLarge: make(413, 'PHOTO_TOO_LARGE', 'La foto es demasiado grande (máximo 5 MB).'),

  invalidRange: make(400, 'INVALID_RANGE', 'El rango de fechas no es válido.'),
  invalidMonth: make(400, 'INVALID_MONTH', 'El mes debe tener la forma AAAA-MM.'),

  adminForbidden: make(
    403,
    'ADMIN_LOCAL_ONLY',
    'La administración solo se permite desde este mismo equipo.',
  ),
  adminUnauthorized: make(401, 'ADMIN_UNAUTHORIZED', 'El token de administración no es válido.'),
};
