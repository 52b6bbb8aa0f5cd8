/*
 * Drives the app's `$http` service on the fake platform: a test registers answers by path, calls
 * the service, then reads the recorded requests or the promise it got back. Between them the tests
 * pin how address, token and headers are put together, which answers reach the caller, and how a
 * -1 status ends the session and leads to the sign-in screen. An answer has to be registered
 * before the call that needs it. The install id is checked both through sent requests and by
 * calling `installId` with chosen bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from './harness';
import { BadAnswerError, INSTALL_ID_KEY, installId } from '@/common/http';
import { DEVICE_HEADER, DEVICE_ID_PATTERN } from '#contract/api.ts';

afterEach(() => vi.useRealTimers());

describe('$http', () => {
  it('joins the base address unchanged and sends a full address as it is', async () => {
    const t = createTestApp();
    t.http.on('api/app/indexData', ok()).on('api/task/detail', ok()).on('http://other.test/x', ok());
    await t.services.$http('api/app/indexData');
    await t.services.$http('/api/task/detail');
    await t.services.$http('http://other.test/x');
    // The base ends in a slash and the join is plain concatenation, so a path given with its own
    // leading slash comes out with two.
    expect(t.http.requests.map((r) => r.url)).toEqual(['http://api.test/api/app/indexData', 'http://api.test//api/task/detail', 'http://other.test/x']);
  });

  it('adds the stored token, replacing one the caller set, and sends none while signed out', async () => {
    const signedIn = createTestApp({ storage: { token: 'tok-1' } });
    signedIn.http.on('api/a', ok());
    await signedIn.services.$http('api/a', { token: 'forged', n: 2, rec: { a: 1 }, none: undefined });
    // Fields are compared as sent: the number 2 becomes '2', the object becomes JSON, and
    // undefined becomes an empty string instead of being dropped.
    expect(signedIn.http.last('api/a')!.fields).toEqual({ token: 'tok-1', n: '2', rec: '{"a":1}', none: '' });

    const signedOut = createTestApp();
    signedOut.http.on('api/a', ok());
    await signedOut.services.$http('api/a', { page: 1 });
    expect(signedOut.http.last('api/a')!.fields).not.toHaveProperty('token');
  });

  it('delivers every status but -1 unchanged, comparing by numeric value', async () => {
    const t = createTestApp({ storage: { token: 'x' } });
    // The text '99' must come back as text, so the status is delivered without being converted.
    for (const status of [1, 0, 3, 22, '99']) {
      t.http.on('api/s', { status, msg: 'm', data: 'd' });
      await expect(t.services.$http('api/s')).resolves.toEqual({ status, msg: 'm', data: 'd' });
    }
    // The app started with a token, so this shows that none of the five statuses signed it out.
    expect(t.services.$store.isLogin).toBe(true);
  });

  it('fails the result on a transport failure and on an answer that is not an ApiResponse', async () => {
    const t = createTestApp();
    t.http
      .on('api/down', () => new Error('offline'))
      .on('api/html', '<html>')
      .on('api/nostatus', { msg: 'x' });
    await expect(t.services.$http('api/down')).rejects.toThrow('offline');
    await expect(t.services.$http('api/html')).rejects.toBeInstanceOf(BadAnswerError);
    await expect(t.services.$http('api/nostatus')).rejects.toBeInstanceOf(BadAnswerError);
  });

  it('ends the session on -1 and opens the sign-in screen 1000 ms later, once', async () => {
    useFakeTime(vi);
    const t = createTestApp({ storage: { token: 'old', userInfo: { id: 7 } } });
    t.http.on('api/member', { status: -1, msg: 'expired', data: null });
    stubHome(t, { userinfo: { id: 7 } });
    await t.start();
    await flush();
    const delivered = vi.fn();
    // Two calls meet the dead session together; between them they may open one sign-in screen, not
    // two.
    void t.services.$http('api/member').then(delivered);
    void t.services.$http('api/member').then(delivered);
    await flush();
    expect(t.services.$store.isLogin).toBe(false);
    expect(t.storage.get('token')).toBeUndefined();
    expect(t.storage.get('userInfo')).toEqual({ id: 7 });
    // The dead token leaves memory too, so no upload or channel sends it again.
    expect(t.services.$store.token).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    // Let any navigation already asked for finish, so an early push would show here.
    await flush();
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    await t.nav.settled();
    // The whole stack is compared, since a second sign-in screen would go unnoticed if the top
    // alone were checked.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/login']);
    // A -1 answer is not handed to the caller, so code waiting on the result does not run on.
    expect(delivered).not.toHaveBeenCalled();
  });

  it('makes the install id once, keeps it on the device and sends it with every request, with the other headers', async () => {
    const t = createTestApp({ storage: { token: 'tok-1' } });
    t.http.on('api/a', ok()).on('api/b', ok());
    await t.services.$http('api/a');
    await t.services.$http('api/b', {}, 'post', { idempotencyKey: 'k-1' });
    const kept = t.storage.get(INSTALL_ID_KEY) as string;
    expect(kept).toMatch(DEVICE_ID_PATTERN);
    // The exact comparison also shows that the first request, made without a key, carries no
    // idempotency header.
    expect(t.http.requests.map((r) => r.headers)).toEqual([{ [DEVICE_HEADER]: kept }, { [DEVICE_HEADER]: kept, 'idempotency-key': 'k-1' }]);
    // The id is not part of the request body, and a second start of the app sends the kept one.
    expect(t.http.last('api/a')!.fields).toEqual({ token: 'tok-1' });
    const again = createTestApp({ storage: { [INSTALL_ID_KEY]: kept } });
    again.http.on('api/a', ok());
    await again.services.$http('api/a');
    expect(again.http.last('api/a')!.headers).toEqual({ [DEVICE_HEADER]: kept });
  });

  it('makes a new install id only when none or a malformed one is kept', () => {
    // Sixteen equal bytes make the id predictable: 0xab gives 'ab' sixteen times, 32 hex digits.
    const bytes = (fill: number) => () => new Uint8Array(16).fill(fill);
    const storage = createTestApp().storage;
    const first = installId(storage, bytes(0xab));
    expect(first).toBe('ab'.repeat(16));
    // Other bytes are offered here, yet the kept id wins.
    expect(installId(storage, bytes(0x01))).toBe(first);
    storage.set(INSTALL_ID_KEY, 'short');
    // 'short' does not fit the pattern, so it is replaced; the byte 0x01 is written as two digits.
    expect(installId(storage, bytes(0x01))).toBe('01'.repeat(16));
    // Random bytes by default: two fresh devices differ.
    expect(installId(createTestApp().storage)).not.toBe(installId(createTestApp().storage));
  });
});
