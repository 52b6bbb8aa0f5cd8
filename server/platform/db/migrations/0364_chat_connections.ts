import type { MigrationUp } from '../migrations.ts';

// The signed-in chat connections of every host sharing the database, so that a member's cap holds
// across hosts: a row per connection, its host's lease renewed while the host lives.
export const up: MigrationUp = async (db) => {
  await db.schema
    .createTable('chat_connections')
    .addColumn('conn_key', 'text', (col) => col.primaryKey())
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('host', 'text', (col) => col.notNull())
    .addColumn('opened_ms', 'bigint', (col) => col.notNull())
    .addColumn('seen_ms', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('chat_connections_member').on('chat_connections').columns(['member_id', 'opened_ms']).execute();
  await db.schema.createIndex('chat_connections_host').on('chat_connections').column('host').execute();
};
