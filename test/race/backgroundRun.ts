// Child process: one background sync run on the phone's files, as the operating system would
// start it. Prints SENDING before its first upload, then one JSON line with its result.
// Usage: node --import tsx test/race/backgroundRun.ts <documents dir> <backend url> <ca file>
import * as fs from 'node:fs';
import * as path from 'node:path';

import { runBackgroundSync } from '@/sync/background/backgroundSync';

import { FileSecureStorage } from '../fileSecureStorage';
import { nodeHttpTransport } from '../nodeHttpTransport';
import { nodeSqlitePort } from '../nodeSqlite';
import { tallyUploads } from './uploadTally';

async function main(dir: string, apiUrl: string, caFile: string): Promise<void> {
  const { transport, tally } = tallyUploads(
    nodeHttpTransport({ ca: fs.readFileSync(caFile, 'utf8') }),
    () => process.stdout.write('SENDING\n'),
  );
  const result = await runBackgroundSync({
    sqlite: nodeSqlitePort(dir),
    secureStorage: new FileSecureStorage(path.join(dir, 'secure.json')),
    config: { apiUrl, appVersion: '0.1.1' },
    transport,
    now: () => new Date(),
  });
  process.stdout.write(`${JSON.stringify({ result, statuses: tally.statuses })}\n`);
}

main(process.argv[2], process.argv[3], process.argv[4]).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
