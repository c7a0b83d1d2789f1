/**
 * Entry point of the periodic "vesno-sync" run. Not yet sending: the background sync body
 * (own database, refresh, non-forced pass) is still to be written, so a run does nothing
 * and reports success. Punches are sent by the foreground meanwhile.
 */
export async function backgroundDispatcher(): Promise<'success' | 'failed'> {
  return 'success';
}
