import { appConfig } from '@/core/config';

/**
 * The process-wide demand for a newer app version. Set at most once and never cleared:
 * once the backend has answered 426, the app stays on the update screen until restarted.
 */
export class UpdateGate {
  private url: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly defaultDownloadUrl: string) {}

  get downloadUrl(): string | undefined {
    return this.url;
  }

  require(address: unknown): void {
    if (this.url !== undefined) return;
    this.url =
      typeof address === 'string' && address.startsWith('https://')
        ? address
        : this.defaultDownloadUrl;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const updateGate = new UpdateGate(appConfig.downloadUrl);
