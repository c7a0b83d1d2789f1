import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { ROUTES } from '@/core/routes';

// Screens pushed with pushAndWait tell, when they close, whoever pushed them.
const waiting = new Map<string, () => void>();
let nextTicket = 1;

/** Pushes a screen on top of the current one; settles when that screen is closed. */
export function pushAndWait(
  pathname: (typeof ROUTES)[keyof typeof ROUTES],
  params: Record<string, string> = {},
): Promise<void> {
  const ticket = String(nextTicket++);
  return new Promise<void>((resolve) => {
    waiting.set(ticket, resolve);
    router.push({ pathname, params: { ...params, aviso: ticket } });
  });
}

/** For a screen that may be pushed with pushAndWait: reports its closing. */
export function useReportClose(): void {
  const { aviso } = useLocalSearchParams<{ aviso?: string }>();
  useEffect(() => {
    if (!aviso) return undefined;
    return () => {
      waiting.get(aviso)?.();
      waiting.delete(aviso);
    };
  }, [aviso]);
}
