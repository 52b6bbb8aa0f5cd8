// A member's chat connections counted across every host of one database. Each signed-in
// connection is a row named by its host and number; a sign-in adds its row and reads the member's
// rows oldest first, under the member's named lock, and the ones beyond the cap are the
// connections to give way. Of two sign-ins on two hosts at once the later sees the earlier's row,
// so between them they name every connection beyond the cap. A host renews
// its rows' lease on the session check's timer; a host that dies stops renewing, and its rows stop
// counting once the lease runs out.
import { randomBytes } from 'node:crypto';
import { inTransaction, type Kdb } from '../platform/db/store.ts';
import { lockNames } from '../platform/locks.ts';

export interface MemberConnections {
  readonly host: string;
  keyOf(connId: number): string;
  /** Records the connection; resolves to the keys of the member's connections (here or elsewhere) that must give way. */
  signedIn(connId: number, memberId: number, perMember: number): Promise<string[]>;
  closed(connId: number): Promise<void>;
  /** Renews this host's lease and forgets rows whose host stopped renewing. */
  renew(): Promise<void>;
  /** Forgets every row of this host (it is closing). */
  forgetHost(): Promise<void>;
}

export function memberConnections(db: Kdb, leaseMs: number, clock: () => number = Date.now): MemberConnections {
  const host = randomBytes(6).toString('hex');
  const keyOf = (connId: number) => `${host}:${connId}`;
  return {
    host,
    keyOf,
    async signedIn(connId, memberId, perMember) {
      const now = clock();
      return inTransaction(db, async (trx) => {
        await lockNames(trx, `chat-member:${memberId}`);
        await trx
          .insertInto('chat_connections')
          .values({ conn_key: keyOf(connId), member_id: memberId, host, opened_ms: now, seen_ms: now })
          .execute();
        const rows = await trx
          .selectFrom('chat_connections')
          .select('conn_key')
          .where('member_id', '=', memberId)
          .where('seen_ms', '>', now - leaseMs)
          .orderBy('opened_ms')
          .orderBy('conn_key')
          .execute();
        const giving = rows.slice(0, Math.max(0, rows.length - perMember)).map((r) => r.conn_key);
        // They stop counting now, also those of a host that died and will never remove them.
        if (giving.length > 0) await trx.deleteFrom('chat_connections').where('conn_key', 'in', giving).execute();
        return giving;
      });
    },
    async closed(connId) {
      await db.deleteFrom('chat_connections').where('conn_key', '=', keyOf(connId)).execute();
    },
    async renew() {
      const now = clock();
      await db.updateTable('chat_connections').set({ seen_ms: now }).where('host', '=', host).execute();
      await db
        .deleteFrom('chat_connections')
        .where('seen_ms', '<', now - leaseMs)
        .execute();
    },
    async forgetHost() {
      await db.deleteFrom('chat_connections').where('host', '=', host).execute();
    },
  };
}
