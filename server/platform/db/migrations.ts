// The migration files: NNNN_name.sql, with an optional PostgreSQL form NNNN_name.pg.sql, or (new ones)
// NNNN_name.ts, written once for both engines with Kysely's schema builder.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Engine } from './store.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// The schema is whatever the earlier migrations left, so the builder is not typed against tables.ts.
/** What a NNNN_name.ts migration exports. The engine is there for the rare step the builder cannot say once. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type MigrationUp = (db: Kysely<any>, engine: Engine) => Promise<void>;

export type Migration = { version: number; name: string } & ({ sql: string } | { module: string });

/** Reads the migration files, ordered by their number. */
export function loadMigrations(dir: string = MIGRATIONS_DIR, engine: Engine = 'sqlite'): Migration[] {
  const migrations: Migration[] = [];
  const files = readdirSync(dir);
  const sqlVersions = new Map<number, string>();
  for (const file of files) {
    const match = /^(\d+)_[\w-]+?(\.pg)?\.sql$/.exec(file);
    if (match) sqlVersions.set(Number(match[1]), file);
  }
  for (const file of files) {
    const ts = /^(\d+)_[\w-]+\.ts$/.exec(file);
    if (ts) {
      // One migration, one form: a .sql beside a .ts would leave the two engines guessing which one ran.
      const twin = sqlVersions.get(Number(ts[1]));
      if (twin) throw new Error(`migration ${file} has a SQL twin ${twin}: a migration is either .sql files or one .ts file`);
      migrations.push({ version: Number(ts[1]), name: file, module: join(dir, file) });
      continue;
    }
    // NNNN_name.sql runs on both engines; NNNN_name.pg.sql, when present, replaces it on PostgreSQL.
    const match = /^(\d+)_([\w-]+?)(\.pg)?\.sql$/.exec(file);
    if (!match) continue;
    const pgForm = !!match[3];
    if (pgForm !== (engine === 'postgres') && !(engine === 'postgres' && !files.includes(`${match[1]}_${match[2]}.pg.sql`))) continue;
    migrations.push({ version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(`two migrations share version ${migrations[i]!.version}: ${migrations[i - 1]!.name}, ${migrations[i]!.name}`);
    }
  }
  return migrations;
}

/** The `up` of a .ts migration; refuses a module that exports none. */
export async function loadMigrationUp(m: Migration & { module: string }): Promise<MigrationUp> {
  const mod = (await import(pathToFileURL(m.module).href)) as { up?: unknown };
  if (typeof mod.up !== 'function') throw new Error(`migration ${m.name} exports no up(db) function`);
  return mod.up as MigrationUp;
}

/**
 * A row id column on either engine: SQLite's INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL's identity
 * column (as in the .sql migrations). Use as `.addColumn('id', 'integer', identity(engine))`.
 */
export function identity(engine: Engine): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return engine === 'postgres' ? (col) => col.primaryKey().generatedByDefaultAsIdentity() : (col) => col.primaryKey().autoIncrement();
}
