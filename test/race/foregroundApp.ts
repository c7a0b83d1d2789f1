// Child process: the app in the foreground on the phone's files — the real services container,
// its session restored from the stored refresh token, its sync coordinator running. Prints
// STARTED once the coordinator runs, then one JSON line when nothing is left to send.
// Usage: node --import tsx test/race/foregroundApp.ts <documents dir> <backend url> <ca file>
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeConfig } from '@/core/config';
import { Foreground } from '@/shell/Foreground';
import { Services } from '@/shell/services';
import { UpdateGate } from '@/shell/UpdateGate';

import { createFakePlatform } from '../fakePlatform';
import { FileSecureStorage } from '../fileSecureStorage';
import { nodeHttpTransport } from '../nodeHttpTransport';
import { tallyUploads } from './uploadTally';

async function main(dir: string, apiUrl: string, caFile: string): Promise<void> {
  const { transport, tally } = tallyUploads(
    nodeHttpTransport({ ca: fs.readFileSync(caFile, 'utf8') }),
  );
  const platform = createFakePlatform({ documentsDir: dir, http: transport });
  platform.secureStorage = new FileSecureStorage(path.join(dir, 'secure.json')) as never;
  const config = makeConfig({ apiUrl, webUrl: 'https://vesno.test' });
  const failures: string[] = [];
  const services = new Services({
    platform,
    config,
    updateGate: new UpdateGate(config.downloadUrl),
    reportSyncFailure: (e) => failures.push(String(e)),
  });
  // Started as a mounted root starts it: the restore, then the signed-in user's sync.
  const foreground = new Foreground(services);
  foreground.start();
  const session = services.sessionController;
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      const state = session.getState();
      if (state.kind === 'SignedIn') resolve();
      else if (state.kind === 'SignedOut') reject(new Error('session ended'));
    };
    session.subscribe(check);
    check();
  });
  await new Promise((r) => setImmediate(r));
  process.stdout.write('STARTED\n');
  while ((await services.punchQueue.countUnsent()) > 0) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // The pass that emptied the queue may still be deleting its last batch.
  await services.punchQueue.syncPending(true);
  const state = session.getState().kind;
  await foreground.dispose();
  await services.dispose();
  process.stdout.write(`${JSON.stringify({ state, statuses: tally.statuses, failures })}\n`);
}

main(process.argv[2], process.argv[3], process.argv[4]).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
