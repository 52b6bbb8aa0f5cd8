import type { MigrationUp } from '../migrations.ts';

// The install id the member app sent when a session was made (empty for sessions made before, or
// without one), so that the console can tell several members signing in on one device.
export const up: MigrationUp = async (db) => {
  await db.schema.alterTable('sessions').addColumn('device_id', 'text').execute();
  await db.schema.createIndex('sessions_device_id').on('sessions').column('device_id').execute();
};
