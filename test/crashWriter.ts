// Child process for the crash test: stores punches without end (the sender is offline) and
// prints each id once submitPunch has answered. The parent kills it with SIGKILL.
// Usage: node --import tsx test/crashWriter.ts <documents dir>
import { networkError } from '@/core/ApiException';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchQueue } from '@/sync/PunchQueue';

import { nodeSqlitePort } from './nodeSqlite';

async function main(dir: string): Promise<void> {
  const database = new LocalDatabase(nodeSqlitePort(dir));
  const queue = new PunchQueue({
    database,
    send: async () => {
      throw networkError();
    },
    now: () => new Date(Date.UTC(2024, 4, 2, 14, 3, 7)),
  });
  const photo = new Uint8Array(4096).fill(0xab);
  for (let i = 0; ; i++) {
    const id = `crash-${i}`;
    await queue.submitPunch({
      id,
      userId: 'u1',
      type: 'clockIn',
      madeAt: new Date(Date.UTC(2024, 4, 2, 14, 3, 7)),
      data: JSON.stringify({ id }),
      photo,
    });
    process.stdout.write(`${id}\n`);
  }
}

main(process.argv[2]).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
