// How the API server's operations reach the live channel: a deleted message leaves the other
// members' screens, an operator's red packet appears in the group. The chat server starts after
// the API server is built, so it is attached here once it runs; until then (and in tests without
// one) frames go nowhere and the history stays the truth. Through the chat server's `toMembers`
// a frame also reaches members connected to other processes (delivery.ts).
import type { Frame } from './server.ts';

export interface FrameSink {
  toMembers(memberIds: readonly number[], frame: Frame): number;
}

export class ChatRelay {
  private sink: FrameSink | undefined;

  attach(sink: FrameSink | undefined): void {
    this.sink = sink;
  }

  /** Sends the frame to every connection of each member. */
  toMembers(memberIds: readonly number[], frame: Frame): void {
    this.sink?.toMembers(memberIds, frame);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live channel as the API server's operations reach it. */
    chatRelay: ChatRelay;
  }
}
