// The migration files: NNNN_name.sql, with an optional PostgreSQL form NNNN_name.pg.sql.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Reads NNNN_name.sql files, ordered by their number. */
export function loadMigrations(dir: string = MIGRATIONS_DIR, engine: 'sqlite' | 'postgres' = 'sqlite'): Migration[] {
  const migrations: Migration[] = [];
  const files = readdirSync(dir);
  for (const file of files) {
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
