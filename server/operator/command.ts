// `npm run operator -- <command>`: operator accounts from the shell, for the first accounts of a
// team or when no administrator can sign in. Passwords are read from VANTORO_NEW_OPERATOR_PASSWORD
// or the standard input, never from the command line (where other users of the machine see it).
import { ApiError } from '../platform/api.ts';
import type { Kdb } from '../platform/db/store.ts';
import { OPERATOR_ROLES } from '#contract/operator.ts';
import { addOperator, listOperators, operatorByName, updateOperator } from './accounts.ts';
import { recordOperatorAction } from './queries.ts';

export const OPERATOR_COMMAND_USAGE = `usage: npm run operator -- <command>
  add NAME ROLES          a new account; ROLES is a comma list of ${OPERATOR_ROLES.join(', ')}
  list                    the accounts with their roles
  roles NAME ROLES        changes the roles
  password NAME           sets a new password
  disable NAME | enable NAME
  reset-totp NAME         clears two-step sign-in (a lost phone); the operator sets it up again
The password of add and password is read from VANTORO_NEW_OPERATOR_PASSWORD or the standard input.`;

/** Runs one command; the lines to print, or throws with the refusal. */
export async function runOperatorCommand(db: Kdb, args: string[], readPassword: () => Promise<string>): Promise<string[]> {
  const [command, name = '', extra = ''] = args;
  const byName = async () => {
    const found = await operatorByName(db, name);
    if (!found) throw new Error(`no operator account named "${name}"`);
    return found;
  };
  const note = (refId: number, decision: string, reason = '') => recordOperatorAction(db, { operator: 'command', kind: 'operator', refId, decision, reason });
  try {
    switch (command) {
      case 'add': {
        if (!name || !extra) throw new Error(OPERATOR_COMMAND_USAGE);
        const roles = extra.split(',').map((r) => r.trim());
        const id = await addOperator(db, { name, password: await readPassword(), roles });
        await note(id, 'add', `${name}：${roles.join(',')}`);
        return [`operator account "${name}" added (id ${id}, roles ${roles.join(',')})`];
      }
      case 'list':
        return (await listOperators(db)).map(
          (a) => `${a.id}\t${a.name}\t${a.roles.join(',')}\t${a.totpSecret ? 'two-step on' : 'two-step off'}${a.disabled ? '\tdisabled' : ''}`,
        );
      case 'roles': {
        const found = await byName();
        const updated = await updateOperator(db, { id: found.id, roles: extra.split(',').map((r) => r.trim()) });
        await note(found.id, 'update', `角色 ${updated.roles.join(',')}`);
        return [`"${name}" now has the roles ${updated.roles.join(',')}`];
      }
      case 'password': {
        const found = await byName();
        await updateOperator(db, { id: found.id, password: await readPassword() });
        await note(found.id, 'update', '密码');
        return [`password of "${name}" changed; its sessions have ended`];
      }
      case 'disable':
      case 'enable': {
        const found = await byName();
        await updateOperator(db, { id: found.id, disabled: command === 'disable' });
        await note(found.id, 'update', command === 'disable' ? '停用' : '启用');
        return [`"${name}" ${command}d`];
      }
      case 'reset-totp': {
        const found = await byName();
        await updateOperator(db, { id: found.id, resetTotp: true });
        await note(found.id, 'update', '重置两步验证');
        return [`two-step sign-in of "${name}" cleared; it is set up again at the next sign-in`];
      }
      default:
        throw new Error(OPERATOR_COMMAND_USAGE);
    }
  } catch (err) {
    // The rules' refusals are worded for the console; the shell shows the same words.
    if (err instanceof ApiError) throw new Error(err.message);
    throw err;
  }
}
