import { isAxiosError, type AxiosResponse } from 'axios';

import { ApiException, networkError, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { isJsonObject, type JsonObject } from '@/core/json';

export const HTTP_ERROR = 'HTTP_ERROR';
export const DEFAULT_ERROR_MESSAGE = 'Ocurrió un error.';
export const UPDATE_REQUIRED_STATUS = 426;

/** What the update check needs from UpdateGate. */
export interface UpdateDemand {
  require(address: unknown): void;
}

/**
 * The backend's answer carried by a failed request, when one arrived. A 2xx response can
 * only reach the failure path when its body broke off mid-way: that is a lost connection,
 * not an answer, and must not be judged by its status.
 */
export function answerOf(error: unknown): AxiosResponse | undefined {
  if (!isAxiosError(error) || !error.response) return undefined;
  const { status } = error.response;
  if (status >= 200 && status < 300) return undefined;
  return error.response;
}

/**
 * The backend's own error object in a failed answer, if it carries one. A redirect never does,
 * whatever its body looks like: the backend sends none, so a 3xx comes from something in between.
 */
export function backendErrorOf(answer: AxiosResponse): JsonObject | undefined {
  if (answer.status >= 300 && answer.status < 400) return undefined;
  const body: unknown = answer.data;
  return isJsonObject(body) && isJsonObject(body.error) ? body.error : undefined;
}

function fromAnswer(response: AxiosResponse): ApiException {
  const error = backendErrorOf(response);
  if (error) {
    const { code, message, details } = error;
    // Anything but a text (or an object for details) is treated like an absent member.
    return new ApiException(
      typeof code === 'string' ? code : HTTP_ERROR,
      typeof message === 'string' ? message : DEFAULT_ERROR_MESSAGE,
      response.status,
      isJsonObject(details) ? details : undefined,
      { fromBackend: true },
    );
  }
  return new ApiException(HTTP_ERROR, UNEXPECTED_MESSAGE, response.status);
}

/**
 * An answer that is not the backend's: a proxy's or a captive portal's page, an empty or
 * unreadable body, any redirect. It says nothing about the request, so it refuses nothing.
 */
export function isForeignAnswer(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.code === HTTP_ERROR &&
    error.status !== undefined &&
    !error.fromBackend
  );
}

/**
 * Converts a failure reported by the HTTP client (an axios error) to ApiException.
 * Answers undefined for any other error, which callers let pass unchanged.
 */
export function toApiException(error: unknown): ApiException | undefined {
  if (!isAxiosError(error)) return undefined;
  const answer = answerOf(error);
  return answer ? fromAnswer(answer) : networkError();
}

/**
 * The update check: a 426 answer demands a newer app version, with the download address
 * from `error.details.downloadUrl` when the body holds one. Answers whether it was a demand.
 * The failure itself goes on to its caller either way.
 */
export function checkForUpdate(error: unknown, gate: UpdateDemand): boolean {
  const answer = answerOf(error);
  if (!answer || answer.status !== UPDATE_REQUIRED_STATUS) return false;
  const body: unknown = answer.data;
  const errorObject = isJsonObject(body) ? body.error : undefined;
  const details = isJsonObject(errorObject) ? errorObject.details : undefined;
  gate.require(isJsonObject(details) ? details.downloadUrl : undefined);
  return true;
}
