import type { MigrationUp } from '../migrations.ts';

// The answers of operations a member may send twice (a tap again after a lost answer): one row per
// member and key, inserted before the operation runs, so of two racing repeats only one acts; the
// answer is kept for a repeat. Rows older than the window are swept.
export const up: MigrationUp = async (db) => {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'integer', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('route', 'text', (col) => col.notNull())
    .addColumn('answer', 'text')
    .addColumn('created_ms', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_ms').execute();
};
