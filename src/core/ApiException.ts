/** Every backend failure and the app's own user-facing failures. `message` is shown as it is. */
export class ApiException extends Error {
  readonly code: string;
  readonly status: number | undefined;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: string, message: string, status?: number, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
    this.details = details;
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
