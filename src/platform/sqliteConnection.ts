// expo-sqlite's database behind the SqlConnection port; the phone and the web build share it.
import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlValue } from './index';

export function connectionOf(db: SQLiteDatabase): SqlConnection {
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
