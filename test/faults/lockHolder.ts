// Child process: another program holding the write lock of the phone's database. Prints LOCKED
// once it holds it, lets it go on the line "release" from its input, prints RELEASED and ends.
// Usage: node --import tsx test/faults/lockHolder.ts <database file>
import * as readline from 'node:readline';

import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
process.stdout.write('LOCKED\n');

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line.trim() !== 'release') return;
  db.exec('COMMIT');
  db.close();
  process.stdout.write('RELEASED\n');
  input.close();
});
