/**
 * Entry point of the periodic "vesno-sync" run. Not yet sending: the background sync body
 * (own database, refresh, non-forced pass) is still to be written, so a run does nothing
 * and reports success.
 */
export async function backgroundDispatcher(): Promise<'success' | 'failed'> {
  return 'success';
}
