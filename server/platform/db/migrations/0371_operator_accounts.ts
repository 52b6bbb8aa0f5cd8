import { sql } from 'kysely';
import { identity, type MigrationUp } from '../migrations.ts';

// The console for a team: named operator accounts with roles and two-step sign-in, sessions that
// also end when idle, claims on queue cards, decisions waiting for a second operator, and the
// payee accounts the platform no longer pays.
export const up: MigrationUp = async (db, engine) => {
  await db.schema
    .createTable('operator_accounts')
    .addColumn('id', 'integer', identity(engine))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // Comma-separated roles of contract/operator.ts.
    .addColumn('roles', 'text', (col) => col.notNull())
    .addColumn('totp_secret', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('totp_pending', 'text', (col) => col.notNull().defaultTo(''))
    // The last time step a code was accepted for, so one code signs in once.
    .addColumn('totp_last_step', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_login_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();

  // Sessions of the single account from before have no account id and no longer hold.
  await db.deleteFrom('operator_sessions').execute();
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('operator_id', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // 'totp': a password was right and the code is still due; 'open': a session.
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('stage', 'text', (col) => col.notNull().defaultTo('open'))
    .execute();
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('totp_passed', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('operator_sessions')
    .addColumn('totp_failures', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('operator_sessions_account').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('operator_claims')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('operator_claims_pk', ['kind', 'ref_id'])
    .execute();

  await db.schema
    .createTable('operator_approvals')
    .addColumn('id', 'integer', identity(engine))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ref_id', 'integer', (col) => col.notNull())
    .addColumn('amount_cents', 'bigint', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('maker', 'text', (col) => col.notNull())
    .addColumn('maker_reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('checker', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('decided_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('operator_approvals_status').on('operator_approvals').columns(['status', 'id']).execute();
  // One waiting payout approval per withdrawal.
  await db.schema
    .createIndex('operator_approvals_one_pay')
    .on('operator_approvals')
    .columns(['kind', 'ref_id'])
    .unique()
    .where(sql<boolean>`status = 'pending' AND kind = 'withdrawal_pay'`)
    .execute();

  await db.schema
    .createTable('payee_blocks')
    .addColumn('account', 'text', (col) => col.primaryKey())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema.createIndex('operator_actions_object').on('operator_actions').columns(['kind', 'ref_id']).execute();
  await db.schema.createIndex('operator_actions_operator').on('operator_actions').columns(['operator', 'id']).execute();
  await db.schema.createIndex('payout_bindings_account').on('payout_bindings').column('account').execute();
  await db.schema.createIndex('sessions_client_ip').on('sessions').column('client_ip').execute();
};
