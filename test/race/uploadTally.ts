// Counts the punch uploads a process makes, by answer status, through its transport's adapter.
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

export interface Tally {
  /** Answer status (or "failed") → count. */
  statuses: Record<string, number>;
}

export function tallyUploads(
  transport: Record<string, unknown>,
  onFirst?: () => void,
): { transport: Record<string, unknown>; tally: Tally } {
  const inner = transport.adapter as AxiosAdapter;
  const tally: Tally = { statuses: {} };
  let first = true;
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // The method is compared in lower case, as axios hands it to adapters. The address must end in
    // this path, so one with a query string is not counted.
    const upload = config.method === 'post' && (config.url ?? '').endsWith('/v1/mobile/punches');
    if (upload && first) {
      // Cleared before the callback and before the request goes out, so uploads running in
      // parallel still announce only one first.
      first = false;
      onFirst?.();
    }
    try {
      const response = await inner(config);
      if (upload) tally.statuses[response.status] = (tally.statuses[response.status] ?? 0) + 1;
      return response;
    } catch (error) {
      if (upload) {
        // Axios rejects refused statuses with the response attached: a 503 counts under "503", a
        // lost connection under "failed".
        const status = (error as { response?: { status?: number } }).response?.status;
        const key = status === undefined ? 'failed' : String(status);
        tally.statuses[key] = (tally.statuses[key] ?? 0) + 1;
      }
      throw error;
    }
  };
  return { transport: { ...transport, adapter }, tally };
}
