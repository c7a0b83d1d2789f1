// expo-sqlite behind the SqlConnection port (phone and web: the web build has the same API).
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlitePort, SqlValue } from './index';

function connectionOf(db: SQLiteDatabase): SqlConnection {
  return {
    execAsync: (sql) => db.execAsync(sql),
    async runAsync(sql: string, params: SqlValue[] = []) {
      const result = await db.runAsync(sql, params);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    getFirstAsync: <T>(sql: string, params: SqlValue[] = []) => db.getFirstAsync<T>(sql, params),
    getAllAsync: <T>(sql: string, params: SqlValue[] = []) => db.getAllAsync<T>(sql, params),
    closeAsync: () => db.closeAsync(),
  };
}

/**
 * Files live in expo-sqlite's default directory (on Android `files/SQLite/`). Opening the same
 * file twice in one process shares expo-sqlite's reference-counted native connection.
 */
export function createSqlitePort(): SqlitePort {
  return {
    async open(fileName: string) {
      return connectionOf(await openDatabaseAsync(fileName));
    },
  };
}
