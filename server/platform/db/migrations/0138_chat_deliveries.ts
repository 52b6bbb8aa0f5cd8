import { identity, type MigrationUp } from '../migrations.ts';

// Frames on their way to the chat connections of other processes (PostgreSQL): stored first and
// announced by id, so a frame of any size crosses, and a process whose listening connection was
// down reads what it missed. Rows live a few minutes.
export const up: MigrationUp = async (db, engine) => {
  await db.schema
    .createTable('chat_deliveries')
    .addColumn('id', 'integer', identity(engine))
    .addColumn('origin', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_ms', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('chat_deliveries_created').on('chat_deliveries').column('created_ms').execute();
};
