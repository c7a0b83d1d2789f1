// better-sqlite3 behind the app's SqlConnection port, for Node tests and benchmarks.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SqlConnection, SqlitePort, SqlValue } from '@/platform';

function bind(params: SqlValue[] = []): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

function toRow<T>(row: unknown): T {
  if (row && typeof row === 'object') {
    for (const [k, v] of Object.entries(row)) {
      if (Buffer.isBuffer(v)) (row as Record<string, unknown>)[k] = new Uint8Array(v);
    }
  }
  return row as T;
}

/**
 * The native module keeps the error class of the first test file that loaded it in a worker, so
 * later files would receive errors from another realm, which `instanceof Error` (and Jest's
 * `toThrow`) does not recognise. Each failure is handed on as an Error of this file's realm.
 */
function sameRealm<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof Error || typeof error !== 'object' || error === null) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message)), { code });
  }
}

export function openNodeConnection(file: string): SqlConnection {
  const db = sameRealm(() => new Database(file));
  let closed = false;
  const live = () => {
    if (closed) throw new Error('database is closed');
    return db;
  };
  return {
    async execAsync(sql) {
      sameRealm(() => live().exec(sql));
    },
    async runAsync(sql, params) {
      const r = sameRealm(() =>
        live()
          .prepare(sql)
          .run(...bind(params)),
      );
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async getFirstAsync<T>(sql: string, params?: SqlValue[]) {
      const row = sameRealm(() =>
        live()
          .prepare(sql)
          .get(...bind(params)),
      );
      return row === undefined ? null : toRow<T>(row);
    },
    async getAllAsync<T>(sql: string, params?: SqlValue[]) {
      return sameRealm(() =>
        live()
          .prepare(sql)
          .all(...bind(params)),
      ).map((r) => toRow<T>(r));
    },
    async closeAsync() {
      if (!closed) {
        closed = true;
        db.close();
      }
    },
  };
}

/** A SqlitePort whose documents directory is `dir`. */
export function nodeSqlitePort(dir: string): SqlitePort & { opened: number } {
  const port = {
    opened: 0,
    async open(fileName: string) {
      fs.mkdirSync(dir, { recursive: true });
      port.opened += 1;
      return openNodeConnection(path.join(dir, fileName));
    },
  };
  return port;
}
