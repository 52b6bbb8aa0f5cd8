import type { HttpAnswer, HttpPort, UploadFile } from '../ports';

export interface FakeRequest {
  /** The path after the base address, without leading slashes: "api/task/detail". */
  path: string;
  url: string;
  fields: Record<string, string>;
  kind: 'post' | 'upload' | 'get';
  headers?: Record<string, string>;
  file?: UploadFile;
}

type Handler = (req: FakeRequest) => unknown;

interface Held {
  req: FakeRequest;
  resolve: (a: HttpAnswer) => void;
  reject: (e: Error) => void;
}

export class FakeHttp implements HttpPort {
  readonly requests: FakeRequest[] = [];
  /** Requests that no route answered; a test that sees one has a fault. */
  readonly unexpected: FakeRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private fallback: Handler | undefined;
  private readonly holding = new Set<string>();
  private readonly held: Held[] = [];

  constructor(private readonly base: string) {}

  /** Answers every request to `path` with the handler's result (the JSON body). */
  on(path: string, handler: Handler | object | string): this {
    this.handlers.set(norm(path), typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /** Answers every path that has no handler of its own (a smoke test's server). */
  otherwise(handler: Handler | object): this {
    this.fallback = typeof handler === 'function' ? (handler as Handler) : () => handler;
    return this;
  }

  /** Holds the answers of `path` back until `release` is called. */
  hold(path: string): void {
    this.holding.add(norm(path));
  }

  /**
   * Lets held requests of `path` through (all when no path is given), in the
   * order they were sent, or the newest first ('reverse'), as a slow server
   * answering an older request last would.
   */
  release(path?: string, order: 'arrival' | 'reverse' = 'arrival'): void {
    const p = path === undefined ? undefined : norm(path);
    if (p) this.holding.delete(p);
    else this.holding.clear();
    const held = order === 'reverse' ? [...this.held].reverse() : [...this.held];
    for (const h of held) {
      if (p && h.req.path !== p) continue;
      this.held.splice(this.held.indexOf(h), 1);
      this.answer(h.req).then(h.resolve, h.reject);
    }
  }

  /** Fails held requests of `path` as a dropped connection would. */
  drop(path: string): void {
    const p = norm(path);
    for (const h of [...this.held]) {
      if (h.req.path !== p) continue;
      this.held.splice(this.held.indexOf(h), 1);
      h.reject(new Error('network error'));
    }
  }

  sent(path: string): FakeRequest[] {
    const p = norm(path);
    return this.requests.filter((r) => r.path === p);
  }

  last(path: string): FakeRequest | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }

  postForm(url: string, fields: Record<string, string>, _t?: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    return this.dispatch({ path: this.pathOf(url), url, fields: { ...fields }, kind: 'post', headers: { ...headers } });
  }

  async upload(
    url: string,
    file: UploadFile,
    fileField: string,
    fields: Record<string, string>,
    _t: number,
    onProgress?: (p: number) => void,
    headers: Record<string, string> = {},
  ) {
    onProgress?.(100);
    const a = await this.dispatch({
      path: this.pathOf(url),
      url,
      fields: { ...fields, [`file:${fileField}`]: file.path },
      kind: 'upload',
      file,
      headers: { ...headers },
    });
    return { statusCode: a.statusCode, text: typeof a.data === 'string' ? a.data : JSON.stringify(a.data) };
  }

  getJson(url: string, _t?: number, headers: Record<string, string> = {}): Promise<HttpAnswer> {
    const q = url.indexOf('?');
    const fields = q === -1 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)));
    return this.dispatch({ path: this.pathOf(url), url, fields, kind: 'get', headers: { ...headers } });
  }

  private pathOf(url: string): string {
    return norm(url.startsWith(this.base) ? url.slice(this.base.length) : url);
  }

  private dispatch(req: FakeRequest): Promise<HttpAnswer> {
    this.requests.push(req);
    if (!this.handlers.has(req.path) && !this.fallback) {
      this.unexpected.push(req);
      return Promise.reject(new Error(`unexpected request: ${req.path}`));
    }
    if (this.holding.has(req.path)) {
      return new Promise((resolve, reject) => this.held.push({ req, resolve, reject }));
    }
    return this.answer(req);
  }

  private async answer(req: FakeRequest): Promise<HttpAnswer> {
    const body = await (this.handlers.get(req.path) ?? this.fallback)!(req);
    if (body instanceof Error) throw body;
    return { statusCode: 200, data: structuredClone(body) };
  }
}

function norm(p: string): string {
  return p.replace(/^\/+/, '').split('?')[0];
}
