/*
 * Puts the browser's WebSocket behind the app's socket port. Connecting starts in the constructor,
 * so a caller attaches its handlers right after connect returns, in the same turn, before an event
 * can arrive. A failed attempt is reported as an error followed by a close, and the close is
 * passed on once.
 */
import type { LiveSocket, SocketEvents, WebSocketPort } from '../ports';

type Handlers = { [K in keyof SocketEvents]?: SocketEvents[K] };

class WebLiveSocket implements LiveSocket {
  private readonly handlers: Handlers = {};
  private ws: WebSocket | null = null;
  private closed = false;

  constructor(url: string, timeoutMs: number) {
    try {
      this.ws = new WebSocket(url);
    } catch (e) {
      // A malformed address throws at once; report it like any failed attempt, on a later turn.
      setTimeout(() => this.fail(e instanceof Error ? e.message : 'bad address', 1006), 0);
      return;
    }
    const ws = this.ws;
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) {
        // The browser answers this close with its own error and close events, so the error handler
        // can run twice for one attempt.
        this.handlers.error?.('connect timed out');
        ws.close();
      }
    }, timeoutMs);
    ws.onopen = () => {
      clearTimeout(timer);
      this.handlers.open?.();
    };
    ws.onmessage = (e) => {
      // Binary frames are not part of the channel.
      if (typeof e.data === 'string') this.handlers.message?.(e.data);
    };
    ws.onerror = () => this.handlers.error?.('connection failed');
    ws.onclose = (e) => {
      clearTimeout(timer);
      this.finish(e.code, e.reason);
    };
  }

  private fail(message: string, code: number): void {
    this.handlers.error?.(message);
    this.finish(code, '');
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.close?.(code, reason);
  }

  send(text: string): boolean {
    // Text offered before opening or after closing is refused, not queued; false leaves the next
    // move to the caller.
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    try {
      this.ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(code = 1000, reason = ''): void {
    // Browsers throw for codes other than 1000 and 3000 to 4999, and for reasons over 123 bytes;
    // the plain close still ends the connection.
    try {
      this.ws?.close(code, reason);
    } catch {
      this.ws?.close();
    }
  }

  on<K extends keyof SocketEvents>(event: K, handler: SocketEvents[K]): void {
    // One handler per event: a second registration replaces the first.
    this.handlers[event] = handler as Handlers[K];
  }
}

export class WebSockets implements WebSocketPort {
  connect(url: string, timeoutMs: number): LiveSocket {
    return new WebLiveSocket(url, timeoutMs);
  }
}
