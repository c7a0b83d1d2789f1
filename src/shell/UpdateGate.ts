import { appConfig } from '@/core/config';
import { createStore } from '@/core/createStore';

/**
 * The process-wide demand for a newer app version. Set at most once and never cleared:
 * once the backend has answered 426, the app stays on the update screen until restarted.
 */
export class UpdateGate {
  private readonly url = createStore<string | undefined>(undefined);

  constructor(private readonly defaultDownloadUrl: string) {}

  get downloadUrl(): string | undefined {
    return this.url.get();
  }

  require(address: unknown): void {
    if (this.url.get() !== undefined) return;
    this.url.set(
      typeof address === 'string' && address.startsWith('https://')
        ? address
        : this.defaultDownloadUrl,
    );
  }

  subscribe(listener: () => void): () => void {
    return this.url.subscribe(listener);
  }
}

export const updateGate = new UpdateGate(appConfig.downloadUrl);
