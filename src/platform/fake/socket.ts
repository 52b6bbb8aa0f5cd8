import type { LiveSocket, SocketEvents, WebSocketPort } from '../ports';

type SocketHandlers = { [K in keyof SocketEvents]?: SocketEvents[K] };

/**
 * One connection the app asked for. It stays connecting until the test opens
 * or fails it; events reach the app on a later microtask, as a browser raises
 * them on a later turn.
 */
export class FakeSocket implements LiveSocket {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** Text frames the app sent, in order. */
  readonly sent: string[] = [];
  /** How the app closed it, if it did. */
  closedBy: { code: number; reason: string } | undefined;
  /** While true, every send is refused as a broken connection refuses it. */
  refuseSends = false;
  private readonly handlers: SocketHandlers = {};

  constructor(readonly url: string) {}

  /** The sent frames parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
  send(text: string): boolean {
    if (this.state !== 'open' || this.refuseSends) return false;
    this.sent.push(text);
    return true;
  }
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.closedBy = { code, reason };
    this.end(code, reason);
  }
  on<K extends keyof SocketEvents>(event: K, handler: SocketEvents[K]): void {
    this.handlers[event] = handler as SocketHandlers[K];
  }

  /** The server accepted the connection. */
  open(): void {
    if (this.state !== 'connecting') throw new Error('only a connecting socket can open');
    this.state = 'open';
    this.later(() => this.handlers.open?.());
  }
  /** The server sent a frame: a record is sent as JSON text, a text as it is. */
  deliver(frame: string | object): void {
    if (this.state !== 'open') throw new Error('only an open socket receives frames');
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.later(() => this.handlers.message?.(text));
  }
  /** The attempt failed or the network broke: an error, then the close. */
  fail(message = 'connection failed'): void {
    if (this.state === 'closed') return;
    this.later(() => this.handlers.error?.(message));
    this.end(1006, '');
  }
  /** The server closed the connection. */
  drop(code = 1001, reason = ''): void {
    if (this.state === 'closed') return;
    this.end(code, reason);
  }

  private end(code: number, reason: string): void {
    this.state = 'closed';
    this.later(() => this.handlers.close?.(code, reason));
  }
  private later(fn: () => void): void {
    queueMicrotask(fn);
  }
}

export class FakeSockets implements WebSocketPort {
  readonly connections: FakeSocket[] = [];
  connect(url: string): LiveSocket {
    const s = new FakeSocket(url);
    this.connections.push(s);
    return s;
  }
  /** The connection made last. */
  get last(): FakeSocket | undefined {
    return this.connections[this.connections.length - 1];
  }
}
