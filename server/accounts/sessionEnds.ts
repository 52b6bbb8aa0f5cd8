// When sessions end (sign-out, a password change or reset, a ban, the session cap), whoever
// holds something open for them is told: the live channel closes their connections in every
// process. The areas that hold such things listen here (the chat area, above this floor);
// the operations that end sessions announce what they ended once their transaction is over.
// Expiry is not announced: the holders check the store for it themselves.
import type { FastifyBaseLogger } from 'fastify';

export interface EndedSessions {
  memberId: number;
  /** The ids of the `sessions` rows that ended. */
  sessionIds: number[];
}

export type SessionEndListener = (ended: EndedSessions) => Promise<void> | void;

export class SessionEnds {
  private readonly listeners = new Set<SessionEndListener>();

  /** Adds a listener; the function returned removes it. */
  listen(fn: SessionEndListener): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /**
   * Tells every listener, and waits for them, so that an answer sent afterwards follows the
   * ending everywhere. A listener that fails is logged, never the caller's failure: the sessions
   * have ended in the store whatever a listener does.
   */
  async announce(ended: EndedSessions, log?: FastifyBaseLogger): Promise<void> {
    if (ended.sessionIds.length === 0) return;
    for (const fn of this.listeners) {
      try {
        await fn(ended);
      } catch (err) {
        log?.error({ err, member: ended.memberId }, 'ended sessions not passed on');
      }
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the ending of sessions is announced (see sessionEnds.ts). */
    sessionEnds: SessionEnds;
  }
}
