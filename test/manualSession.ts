import { makeConfig } from '@/core/config';
import { SESSION_LOADING, type SessionState } from '@/session/SessionState';
import { Services, type AppSession } from '@/shell/services';

import { closeAfterTest } from './closeAfterTest';
import { createFakePlatform, type FakePlatform } from './fakePlatform';

/** A session that only changes when the test says so; for the shell without a backend. */
export class ManualSession implements AppSession {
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
  async start(): Promise<void> {
    this.starts += 1;
  }
  /** How many times the app asked for a restore. */
  starts = 0;
  async retryStart(): Promise<void> {
    this.starts += 1;
  }
  async activate(): Promise<never> {
    throw new Error('ManualSession: sin backend');
  }
  async login(): Promise<never> {
    throw new Error('ManualSession: sin backend');
  }
  async acceptConsent(): Promise<never> {
    throw new Error('ManualSession: sin backend');
  }
  async signOut(): Promise<void> {
    this.set({ kind: 'SignedOut' });
  }
}

/** The app's services over the fake platform, with a session in the given state. */
export function servicesWithSession(
  state: SessionState,
  options: { platform?: FakePlatform; apiUrl?: string } = {},
): { services: Services; session: ManualSession } {
  const session = new ManualSession();
  session.set(state);
  const services = closeAfterTest(
    new Services({
      platform: options.platform ?? createFakePlatform(),
      config: makeConfig({ apiUrl: options.apiUrl ?? 'https://api.test' }),
      session,
    }),
  );
  return { services, session };
}
