// A tiny helper over SQLite: parameterised statements only, each prepared once, and
// numbered migrations applied in order at start.

import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export type Param = string | number | bigint | Buffer | null;

export interface Db {
  first<T>(sql: string, ...params: Param[]): T | undefined;
  all<T>(sql: string, ...params: Param[]): T[];
  /** Runs a change and answers how many rows it touched. */
  mutate(sql: string, ...params: Param[]): number;
  /** Runs fn in one write transaction, taken before the first read so two writers never interleave. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export function readMigrations(dir: string): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return files.map((file, i) => {
    const match = /^(\d{3})_[a-z0-9_]+\.sql$/.exec(file);
    const version = match ? Number(match[1]) : NaN;
    // A gap or a stray file would apply migrations out of order on another machine.
    if (version !== i + 1) throw new Error(`migration ${file} is out of sequence (expected ${String(i + 1).padStart(3, '0')}_…)`);
    return { version, name: file, sql: readFileSync(join(dir, file), 'utf8') };
  });
}

export function openDatabase(file: string, dir = migrationsDir): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit survives a power cut too, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  const helper: Db = {
    first: <T>(sql: string, ...params: Param[]) => prepared(sql).get(...params) as T | undefined,
    all: <T>(sql: string, ...params: Param[]) => prepared(sql).all(...params) as T[],
    mutate: (sql, ...params) => prepared(sql).run(...params).changes,
    transaction: <T>(fn: () => T): T => db.transaction(fn).immediate(),
    close: () => {
      cache.clear();
      if (db.open) db.close();
    },
  };

  try {
    migrate(db, helper, readMigrations(dir));
  } catch (e) {
    db.close();
    throw e;
  }
  return helper;
}

function migrate(db: Database.Database, helper: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT');
  const applied = helper.first<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')?.v ?? 0;
  if (applied > migrations.length) {
    throw new Error(`the database is at migration ${applied}, newer than this server (${migrations.length})`);
  }
  for (const m of migrations.slice(applied)) {
    helper.transaction(() => {
      db.exec(m.sql);
      helper.mutate('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', m.version, m.name, Date.now());
    });
  }
}
