// expo-sqlite's web build (SQLite in WebAssembly over a pool of OPFS files) behind the
// SqlitePort. That pool has no rename: a damaged file can only be deleted, after its readable
// rows were taken out.
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import type { SqlitePort } from './index';
import { connectionOf } from './sqliteConnection';

const port: SqlitePort = {
  async open(fileName: string) {
    return connectionOf(await openDatabaseAsync(fileName));
  },
  // Deleting a name the pool does not hold does nothing.
  remove: (fileName: string) => deleteDatabaseAsync(fileName),
};

export function createSqlitePort(): SqlitePort {
  return port;
}
