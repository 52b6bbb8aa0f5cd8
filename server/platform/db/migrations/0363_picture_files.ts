import type { MigrationUp } from '../migrations.ts';

// Pictures kept in the database (the picture store "database"), so that every host sharing it
// serves every picture. Named as the upload route names them; written once, never changed.
export const up: MigrationUp = async (db, engine) => {
  await db.schema
    .createTable('picture_files')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('body', engine === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute();
};
