// expo-sqlite behind the SqlitePort on the phone; files are moved with expo-file-system.
import { Directory, File } from 'expo-file-system';
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import type { SqlitePort } from './index';
import { connectionOf } from './sqliteConnection';

function databaseFile(name: string): File {
  const dir = String(defaultDatabaseDirectory);
  return new File(new Directory(dir.startsWith('file://') ? dir : `file://${dir}`), name);
}

/**
 * Files live in expo-sqlite's default directory (on Android `files/SQLite/`). Opening the same
 * file twice in one process shares expo-sqlite's reference-counted native connection, so the
 * process has one port: the foreground and a background run in it know each other by it.
 */
const port: SqlitePort = {
  async open(fileName: string) {
    return connectionOf(await openDatabaseAsync(fileName));
  },
  async move(fromName: string, toName: string) {
    const from = databaseFile(fromName);
    if (!from.exists) return false;
    await from.move(databaseFile(toName));
    return true;
  },
  async remove(fileName: string) {
    const file = databaseFile(fileName);
    if (file.exists) file.delete();
  },
};

export function createSqlitePort(): SqlitePort {
  return port;
}
