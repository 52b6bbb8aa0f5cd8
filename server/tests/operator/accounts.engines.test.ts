// Operator accounts in the store: the first administrator from the settings, and the shell
// command a team makes its accounts with.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Store } from '../../platform/db/store.ts';
import { verifyPassword } from '../../accounts/password.ts';
import { hashLanes } from '../../platform/hashLanes.ts';
import { ensureFirstAdministrator, operatorByName } from '../../operator/accounts.ts';
import { runOperatorCommand } from '../../operator/command.ts';
import { describeEngines, openTestStore } from '../engines.ts';

// The body runs with a store opened for the engine it is given, and both tests share that store.
// The account made by the first is still there in the second, so lookups go by name.
describeEngines('operator accounts', (engine) => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore(engine);
  });
  afterAll(() => store.close());

  // Checks against the hash stored at that moment, so it sees password changes at once. The
  // account must exist: for an unknown name the lookup yields nothing and the test breaks off
  // here.
  const passwordWorks = async (name: string, password: string) =>
    verifyPassword(password, (await operatorByName(store.db, name))!.passwordHash, hashLanes.operator);

  it('makes the settings’ account the first administrator once, its password following the setting', async () => {
    // Two calls at once stand for two servers starting together. Both must succeed, and one row
    // may remain, so the loser of the race must neither throw nor add a second account.
    await Promise.all([
      ensureFirstAdministrator(store.db, { name: 'boss', password: 'first-password-1' }),
      ensureFirstAdministrator(store.db, { name: 'boss', password: 'first-password-1' }),
    ]);
    const rows = await store.db.selectFrom('operator_accounts').select(['name', 'roles']).where('name', '=', 'boss').execute();
    expect(rows).toEqual([{ name: 'boss', roles: 'admin' }]);
    await ensureFirstAdministrator(store.db, { name: 'boss', password: 'second-password-2' });
    expect([await passwordWorks('boss', 'first-password-1'), await passwordWorks('boss', 'second-password-2')]).toEqual([false, true]);
  });

  it('adds, lists, changes and disables accounts from the shell, and refuses what the console refuses', async () => {
    // The password comes through a callback, so the test can answer in place of a person typing.
    const run = (args: string[], password = 'shell-password-1') => runOperatorCommand(store.db, args, async () => password);
    // The expected line is worked out after the command has finished, so the new account's id can
    // already be read from the store.
    expect(await run(['add', 'wang', 'tasks,appeals'])).toEqual([
      'operator account "wang" added (id ' + (await operatorByName(store.db, 'wang'))!.id + ', roles tasks,appeals)',
    ]);
    expect(await passwordWorks('wang', 'shell-password-1')).toBe(true);
    expect((await run(['list'])).some((l) => /\twang\ttasks,appeals\ttwo-step off$/.test(l))).toBe(true);
    await run(['roles', 'wang', 'payouts']);
    await run(['password', 'wang'], 'another-password-2');
    // Written straight into the row so that reset-totp has something to clear; otherwise the empty
    // secret checked below would prove nothing.
    await store.db.updateTable('operator_accounts').set({ totp_secret: 'JBSWY3DPEHPK3PXP' }).where('name', '=', 'wang').execute();
    await run(['reset-totp', 'wang']);
    await run(['disable', 'wang']);
    expect(await operatorByName(store.db, 'wang')).toMatchObject({ roles: ['payouts'], totpSecret: '', disabled: true });
    expect(await passwordWorks('wang', 'another-password-2')).toBe(true);
    const decisions = await store.db.selectFrom('operator_actions').select(['operator', 'decision']).where('kind', '=', 'operator').orderBy('id').execute();
    // One add and four updates: roles, password, reset-totp and disable. Listing is not recorded,
    // and neither is the first administrator made in the test above, since the comparison covers
    // every row of this kind.
    expect(decisions.map((d) => [d.operator, d.decision])).toEqual([['command', 'add'], ...Array(4).fill(['command', 'update'])]);
    // Each case breaks one rule, and the message is matched as a part of the error. They run after
    // the count of recorded actions, so they cannot disturb it.
    for (const [args, password, message] of [
      [['add', 'zhao', 'tasks'], 'short', '密码至少需要12个字符'],
      [['add', 'wang', 'tasks'], 'shell-password-1', '该账号已存在'],
      [['add', 'zhao', 'owner'], 'shell-password-1', '未知的角色：owner'],
      [['roles', 'nobody', 'tasks'], 'shell-password-1', 'no operator account named "nobody"'],
      [['remove', 'wang'], 'shell-password-1', 'usage: npm run operator'],
    ] as const)
      await expect(run([...args], password)).rejects.toThrow(message);
  });
});
