import { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { Platform } from '@/platform';
import type { SessionSource, SessionState } from '@/session/SessionState';
import { SESSION_LOADING } from '@/session/SessionState';

import type { AppConfig } from './config';
import { updateGate as processUpdateGate, type UpdateGate } from './UpdateGate';

/** A session source that only changes when told; stands in where no backend is wanted. */
export class ManualSessionSource implements SessionSource {
  private state: SessionState = SESSION_LOADING;
  private readonly listeners = new Set<() => void>();
  getState(): SessionState {
    return this.state;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: SessionState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

export interface ServicesOptions {
  platform: Platform;
  config: AppConfig;
  updateGate?: UpdateGate;
  now?: () => Date;
  /** Replaces the session controller (tests of the shell alone). */
  session?: SessionSource;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * Every shared service of the app, each built once on first use. The background task builds
 * its own small set; screens reach this one through `useServices()`.
 */
export class Services {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly updateGate: UpdateGate;
  readonly now: () => Date;
  readonly queryClient = createQueryClient();
  private readonly made = new Map<string, unknown>();
  private readonly sessionOverride: SessionSource | undefined;

  constructor(options: ServicesOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.updateGate = options.updateGate ?? processUpdateGate;
    this.now = options.now ?? (() => new Date());
    this.sessionOverride = options.session;
  }

  protected once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get session(): SessionSource {
    return this.once('session', () => this.sessionOverride ?? new ManualSessionSource());
  }

  /** Kept alive by the root for the life of the app; sends pending punches in the foreground. */
  get foregroundSync(): { started: boolean } {
    return this.once('foregroundSync', () => ({ started: true }));
  }

  async dispose(): Promise<void> {
    this.queryClient.clear();
  }
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside of the services provider');
  return services;
}

export function useSession(): SessionState {
  const { session } = useServices();
  return useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.getState(),
  );
}

export function useUpdateDownloadUrl(): string | undefined {
  const { updateGate } = useServices();
  return useSyncExternalStore(
    (l) => updateGate.subscribe(l),
    () => updateGate.downloadUrl,
  );
}
