// better-sqlite3 behind the app's SqlConnection port, for Node tests and benchmarks.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { SqlConnection, SqlitePort, SqlValue } from '@/platform';

// Parameters go to better-sqlite3 as they are: it binds any Uint8Array (a view at an offset
// too) as a blob, so a photo is not copied on its way in either.
const NONE: SqlValue[] = [];

function toRow<T>(row: unknown): T {
  if (row && typeof row === 'object') {
    for (const [k, v] of Object.entries(row)) {
      // A view of the same bytes: a photo is not copied on every read.
      if (Buffer.isBuffer(v))
        (row as Record<string, unknown>)[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return row as T;
}

/**
 * better-sqlite3 is a native addon, loaded once per Jest worker: its errors are built from the
 * first test file's globals, so in later files they fail `instanceof Error`. Rethrown as this
 * realm's Error, with SQLite's code kept, as expo-sqlite would throw them.
 */
function rethrown(error: unknown): Error {
  if (error instanceof Error) return error;
  const source = error as { message?: unknown; code?: unknown };
  const local = new Error(String(source?.message ?? error));
  if (typeof source?.code === 'string') (local as Error & { code?: string }).code = source.code;
  return local;
}

function guarded<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args: A) => {
    try {
      return run(...args);
    } catch (error) {
      throw rethrown(error);
    }
  };
}

export function openNodeConnection(file: string): SqlConnection {
  const db = new Database(file);
  // better-sqlite3 turns on SQLite's defensive flag; expo-sqlite leaves it off, and reading a
  // damaged file's rows (PRAGMA writable_schema) needs it off.
  db.unsafeMode(true);
  let closed = false;
  // Each text is prepared once: preparing costs more than running the queue's small statements.
  const statements = new Map<string, Database.Statement>();
  const live = () => {
    if (closed) throw new Error('database is closed');
    return db;
  };
  const prepared = (sql: string) => {
    const database = live();
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 256) statements.clear();
      statement = database.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    execAsync: guarded((sql: string) => {
      live().exec(sql);
    }),
    runAsync: guarded((sql: string, params?: SqlValue[]) => {
      const r = prepared(sql).run(...(params ?? NONE));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    }),
    getFirstAsync: guarded(<T>(sql: string, params?: SqlValue[]) => {
      const row = prepared(sql).get(...(params ?? NONE));
      return row === undefined ? null : toRow<T>(row);
    }) as SqlConnection['getFirstAsync'],
    getAllAsync: guarded(<T>(sql: string, params?: SqlValue[]) =>
      prepared(sql)
        .all(...(params ?? NONE))
        .map((r) => toRow<T>(r)),
    ) as SqlConnection['getAllAsync'],
    closeAsync: guarded(() => {
      if (!closed) {
        closed = true;
        db.close();
      }
    }),
  };
}

/** A SqlitePort whose documents directory is `dir`. */
export function nodeSqlitePort(dir: string): Required<SqlitePort> & { opened: number } {
  const port = {
    opened: 0,
    async open(fileName: string) {
      fs.mkdirSync(dir, { recursive: true });
      port.opened += 1;
      return openNodeConnection(path.join(dir, fileName));
    },
    async move(fromName: string, toName: string) {
      const from = path.join(dir, fromName);
      if (!fs.existsSync(from)) return false;
      fs.renameSync(from, path.join(dir, toName));
      return true;
    },
    async remove(fileName: string) {
      fs.rmSync(path.join(dir, fileName), { force: true });
    },
  };
  return port;
}
