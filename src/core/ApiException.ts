/** Every backend failure and the app's own user-facing failures. `message` is shown as it is. */
export class ApiException extends Error {
  readonly code: string;
  readonly status: number | undefined;
  readonly details: Record<string, unknown> | undefined;
  /**
   * True when the answer carried the backend's own error object. Only such an answer can refuse
   * something: a proxy's or a captive portal's page (code HTTP_ERROR, fromBackend false) says
   * nothing about the request.
   */
  readonly fromBackend: boolean;

  constructor(
    code: string,
    message: string,
    status?: number,
    details?: Record<string, unknown>,
    options: { fromBackend?: boolean } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
    this.details = details;
    this.fromBackend = options.fromBackend ?? false;
  }

  toString(): string {
    return `ApiException(${this.code}, ${this.message})`;
  }
}

export const NETWORK_ERROR = 'NETWORK_ERROR';
export const NETWORK_MESSAGE = 'Sin conexión con Vesno. Revisa tu internet e inténtalo de nuevo.';
export const UNEXPECTED_MESSAGE = 'Ocurrió un error inesperado.';

export function networkError(): ApiException {
  return new ApiException(NETWORK_ERROR, NETWORK_MESSAGE);
}

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

export function isNetworkError(error: unknown): boolean {
  return error instanceof ApiException && error.code === NETWORK_ERROR;
}
