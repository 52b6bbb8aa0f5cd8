// npm run operator -- <command>: manages operator accounts in the store the server uses
// (VANTORO_DATABASE_URL, or the SQLite file under VANTORO_DATA_DIR). See server/operator/command.ts.
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { migrateStore, openStore } from '../server/platform/db/store.ts';
import { OPERATOR_COMMAND_USAGE, runOperatorCommand } from '../server/operator/command.ts';

/**
 * Handed to the command as a callback, so nothing is asked unless the command calls it. The
 * environment variable wins over the prompt, and an empty one counts as unset.
 */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.VANTORO_NEW_OPERATOR_PASSWORD;
  if (fromEnv) return fromEnv;
  // The prompt goes to stderr, which keeps stdout for the command's own lines.
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  try {
    return (await rl.question('password (12 characters or more): ')).replace(/\r?\n$/, '');
  } finally {
    rl.close();
  }
}

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === '--help') {
  console.log(OPERATOR_COMMAND_USAGE);
} else {
  const store = openStore({
    url: process.env.VANTORO_DATABASE_URL,
    sqlitePath: join(resolve(process.env.VANTORO_DATA_DIR ?? './data'), 'vantoro.sqlite'),
  });
  try {
    // The schema is brought up to date first, since the command works on its tables.
    await migrateStore(store);
    for (const line of await runOperatorCommand(store.db, args, readPassword)) console.log(line);
  } catch (err) {
    console.error((err as Error).message);
    // Setting the code instead of exiting lets the finally block close the store.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
