/*
 * Checks that a database file outlives the sudden death of the process writing it. A child process
 * writes punches into a temporary directory and prints a line per punch, while the parent counts
 * lines and kills it past a threshold. The complete lines come back as ids, which the test looks
 * up through a connection of its own.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_FILE } from '@/storage/LocalDatabase';

import { tempDir } from '../../test/fakePlatform';

const ROOT = path.resolve(__dirname, '../..');
const KILL_AFTER = 40;

/** Runs test/crashWriter.ts and kills it with SIGKILL once it acknowledged KILL_AFTER punches. */
function writeUntilKilled(dir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/crashWriter.ts', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Splitting yields one piece more than there are newlines, so a length of 41 means 40
      // complete lines.
      if (!killed && out.split('\n').length > KILL_AFTER) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended on its own: ${err}`));
        return;
      }
      // Only complete lines were acknowledged.
      resolve(out.split('\n').slice(0, -1));
    });
  });
}

describe('a killed writer', () => {
  it('leaves an intact file holding every acknowledged punch', async () => {
    const dir = tempDir();
    const acknowledged = await writeUntilKilled(dir);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

    const db = new Database(path.join(dir, DATABASE_FILE));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      const ids = new Set(
        (db.prepare('SELECT "id" FROM "pending_punches"').all() as { id: string }[]).map(
          (r) => r.id,
        ),
      );
      // The comparison runs one way: a row stored just before the kill whose line never came out
      // is allowed.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  }, 30_000);
});
