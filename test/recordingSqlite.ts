// A SqlitePort over real files that records every statement its connections run.
import type { SqlConnection, SqlitePort, SqlValue } from '@/platform';

import { nodeSqlitePort } from './nodeSqlite';

export interface RecordingSqlite extends SqlitePort {
  /** Every statement text, in the order they were issued, over all connections. */
  readonly statements: string[];
  /** Number of connections opened so far. */
  readonly opened: number;
}

export function recordingSqlitePort(dir: string): RecordingSqlite {
  const inner = nodeSqlitePort(dir);
  const statements: string[] = [];
  const wrap = (db: SqlConnection): SqlConnection => ({
    execAsync(sql: string) {
      statements.push(sql);
      return db.execAsync(sql);
    },
    runAsync(sql: string, params?: SqlValue[]) {
      statements.push(sql);
      return db.runAsync(sql, params);
    },
    getFirstAsync<T>(sql: string, params?: SqlValue[]) {
      statements.push(sql);
      return db.getFirstAsync<T>(sql, params);
    },
    getAllAsync<T>(sql: string, params?: SqlValue[]) {
      statements.push(sql);
      return db.getAllAsync<T>(sql, params);
    },
    closeAsync: () => db.closeAsync(),
  });
  return {
    statements,
    get opened() {
      return inner.opened;
    },
    async open(fileName: string) {
      return wrap(await inner.open(fileName));
    },
    move: inner.move,
    remove: inner.remove,
  };
}
