// How the API server's operations reach the live channel: a deleted message leaves the other
// members' screens, an operator's red packet appears in the group. The chat server starts after
// the API server is built, so it is attached here once it runs; until then (and in tests without
// one) frames go nowhere and the history stays the truth. Through the chat server's `toMember`
// a frame also reaches members connected to other processes (delivery.ts).
import type { Frame } from './server.ts';

export interface FrameSink {
  toMember(memberId: number, frame: Frame): number;
}

export class ChatRelay {
  private sink: FrameSink | undefined;

  attach(sink: FrameSink | undefined): void {
    this.sink = sink;
  }

  /** Sends the frame to every connection of each member. */
  toMembers(memberIds: readonly number[], frame: Frame): void {
    if (!this.sink) return;
    for (const id of new Set(memberIds)) this.sink.toMember(id, frame);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live channel as the API server's operations reach it. */
    chatRelay: ChatRelay;
  }
}
