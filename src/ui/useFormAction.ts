import { useState } from 'react';

import { isApiException, type ApiException, UNEXPECTED_MESSAGE } from '@/core/ApiException';

import { useIsMounted } from './useIsMounted';

export interface FormAction {
  busy: boolean;
  error: string | undefined;
  setError: (message: string | undefined) => void;
  /**
   * Runs one operation with `busy` set and the error cleared. A refusal shows its message (or
   * what `onApiError` says instead; undefined shows nothing); any other failure shows the
   * generic message rather than leaving the screen silent. Only a screen still shown changes.
   */
  run: (
    operation: () => Promise<unknown>,
    onApiError?: (error: ApiException) => string | undefined,
  ) => Promise<void>;
}

export function useFormAction(): FormAction {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const run: FormAction['run'] = async (operation, onApiError) => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await operation();
    } catch (e) {
      if (isMounted()) {
        if (!isApiException(e)) setError(UNEXPECTED_MESSAGE);
        else setError(onApiError ? onApiError(e) : e.message);
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return { busy, error, setError, run };
}
