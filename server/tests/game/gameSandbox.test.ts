/*
 * Checks the three signing functions against fixed digests, then drives the sandbox routes through
 * a Fastify instance that listens on no port. Requests are built with the same signing functions
 * and settings the sandbox uses, so each refusal comes from one deliberate change to a valid
 * request. Finished trials end in an in-memory reporter instead of the wallet. The app, the list
 * of reports and the set of paid trials are shared by the tests, so a trial reported in one test
 * counts as a repeat in a later one.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceIdText } from '#contract/game.ts';
import sandbox, { type TrialReporter } from '../../game/sandbox.ts';
import { resolveGameSettings } from '../../game/settings.ts';
import { adSign, bountySign, sdkSign } from '../../game/sign.ts';

describe('signatures against fixed vectors', () => {
  it('the ad platform signs lowercase MD5 over the identifier text as sent', () => {
    // The text stays percent-encoded because the digest covers exactly these characters; decoding
    // it before hashing would give another signature.
    const ids = '%7B%227%22%3A%22fake-oaid-0001%22%7D';
    expect(adSign(ids, 2, '1001', 42, '0123456789abcdef0123456789abcdef')).toBe('792b71809aef98a56b577f6d0e30e51e');
  });

  it('the bounty page signs uppercase MD5 over channel, key and member', () => {
    expect(bountySign('7', 'fedcba9876543210fedcba9876543210', 42)).toBe('7DAE86E5F486BC389836E011F37F23A6');
  });
});

const settings = resolveGameSettings({}, Buffer.from('test database key'));
const IDS = deviceIdText({ 7: 'web-oaid-1' });

/**
 * Builds a query that is valid unless told otherwise. The signature is worked out from the media
 * id actually used, so an overridden mediaId is still correctly signed and is refused for the id
 * alone. The page, size and type are not part of the signature and can vary freely.
 */
function adQuery(userId: number, opts: { sign?: string; mediaId?: string; type?: string; page?: number } = {}) {
  const mediaId = opts.mediaId ?? settings.mediaId;
  const sign = opts.sign ?? adSign(IDS, 2, mediaId, userId, settings.adSecret);
  return `user_id=${userId}&media_id=${mediaId}&device_type=2&device_ids=${IDS}&sign=${sign}&page=${opts.page ?? 1}&size=21&type=${opts.type ?? 'new'}`;
}

/**
 * The signature covers the path and the whole query up to and including ts, so it has to be
 * computed last and appended. Whatever is passed as `extra` lands before ts and is therefore
 * signed too.
 */
function sdkUrl(path: string, userId: number, extra = '', secret = settings.mokuAppSecret, ts = Math.floor(Date.now() / 1000)) {
  const q = `appId=${settings.mokuAppId}&userId=${userId}&oaid=x${extra}&ts=${ts}`;
  return `/sandbox/sdk${path}?${q}&sign=${sdkSign(secret, `${path}?${q}`)}`;
}

let app: FastifyInstance;
const reports: Parameters<TrialReporter['report']>[0][] = [];
const paid = new Set<string>();

beforeAll(async () => {
  app = Fastify();
  const reporter: TrialReporter = {
    // Stands in for the wallet's rule of paying once per platform, task and member, for example
    // 'ad:1001:42'. The report is recorded before the check, so `reports` holds repeats as well as
    // credited trials.
    async report(r) {
      reports.push(r);
      const key = `${r.platform}:${r.taskRef}:${r.memberId}`;
      if (paid.has(key)) return 'repeat';
      paid.add(key);
      return 'credited';
    },
  };
  await app.register(sandbox({ settings: () => settings, reporter }));
});
afterAll(() => app.close());

describe('ad platform sandbox', () => {
  it('lists pages of 21 by type and refuses a wrong signature or an unknown media id', async () => {
    const pages = [];
    for (const [type, page] of [
      ['new', 1],
      ['new', 3],
      ['sy', 1],
    ] as const) {
      const body = (await app.inject({ url: `/sandbox/ad/api/list?${adQuery(42, { type, page })}` })).json();
      pages.push([body.status_code, body.data.length]);
    }
    // Page 3 of 'new' holds 18 tasks after two full pages, 2 × 21 + 18 = 60 in all; the 12 of 'sy'
    // fit on one page.
    expect(pages).toEqual([
      [200, 21],
      [200, 18],
      [200, 12],
    ]);
    // Three separate causes: a signature that matches nothing, a genuine signature for member 43
    // presented for member 44, and a correctly signed query for an unknown media id. All get the
    // same answer, which doesn't tell the caller which check failed.
    for (const q of [adQuery(42, { sign: 'f'.repeat(32) }), adQuery(43).replace('user_id=43', 'user_id=44'), adQuery(42, { mediaId: '9999' })]) {
      expect((await app.inject({ url: `/sandbox/ad/api/list?${q}` })).json()).toEqual({ status_code: 403, data: [], message: '签名错误' });
    }
  });

  it('serves a task page with the bridge check, refuses it unsigned, and reports a finished trial once', async () => {
    const page = await app.inject({ url: `/sandbox/ad/tasks/1001?${adQuery(42)}` });
    expect(page.statusCode).toBe(200);
    // Shown inside the app's embedded browser: framed by the app's origin only.
    expect([page.headers['x-frame-options'], page.headers['content-security-policy']]).toEqual([
      'SAMEORIGIN',
      expect.stringContaining("frame-ancestors 'self'"),
    ]);
    expect(page.body).toContain('src="/sandbox/static/ad.js"');
    expect((await app.inject({ url: `/sandbox/ad/tasks/1001?${adQuery(42, { sign: 'bad' })}` })).statusCode).toBe(403);
    // The link sits in an HTML attribute, where & is written as &amp;. It has to be turned back,
    // or the parameters after the first would arrive under wrong names.
    const action = /data-action="([^"]+)"/.exec(page.body)![1].replace(/&amp;/g, '&');
    const first = (await app.inject({ method: 'POST', url: action })).json();
    const again = (await app.inject({ method: 'POST', url: action })).json();
    expect([first.status_code, again.status_code]).toEqual([200, 409]);
    expect(reports.at(-1)).toMatchObject({ platform: 'ad', taskRef: '1001', memberId: 42 });
    // Only the signature in the action is changed, so finishing a trial is shown to check it again
    // and not to rely on the page having been opened properly.
    expect((await app.inject({ method: 'POST', url: action.replace(/sign=[0-9a-f]+/, 'sign=00') })).json().status_code).toBe(403);
  });

  it('the home page links its games with the same signed query', async () => {
    const res = await app.inject({ url: `/sandbox/adh5/v2/home?${adQuery(42)}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`/sandbox/ad/tasks/1001?media_id=${settings.mediaId}&amp;user_id=42&amp;device_type=2&amp;device_ids=${IDS}&amp;sign=`);
  });
});

describe('SDK sandbox service', () => {
  it('lists tasks with totalPage for a signed call and refuses a wrong secret or a stale time', async () => {
    const ok = (await app.inject({ url: sdkUrl('/tasks', 42, '&page=2&size=21') })).json();
    // Page 2 holds the 9 tasks left after the first 21, so 30 tasks need two pages.
    expect([ok.code, ok.data.list.length, ok.data.totalPage]).toEqual([0, 9, 2]);
    expect((await app.inject({ url: sdkUrl('/tasks', 42, '', 'wrong-secret') })).json().code).toBe(4003);
    // Passing undefined lets the default secret apply, so the signature is right and only the
    // time, far in the past, is wrong. The code is the same as for a bad signature; the text tells
    // them apart.
    expect((await app.inject({ url: sdkUrl('/tasks', 42, '', undefined, 1_000_000) })).json()).toEqual({ code: 4003, msg: '请求已过期' });
  });

  it('reports a finished task for the signed member', async () => {
    // Member 77 appears in no other request here, so the last report can only come from this call.
    const res = (await app.inject({ method: 'POST', url: sdkUrl('/tasks/2001/finish', 77) })).json();
    expect(res.code).toBe(0);
    expect(reports.at(-1)).toMatchObject({ platform: 'sdk', taskRef: '2001', memberId: 77 });
  });
});

describe('bounty page sandbox', () => {
  it('accepts only the uppercase signature of its channel', async () => {
    const sign = bountySign(settings.bountyChannelId, settings.bountyChannelKey, 42);
    const offers = (await app.inject({ url: `/sandbox/bounty/api/offers?channelId=${settings.bountyChannelId}&userId=42&sign=${sign}` })).json();
    expect([offers.code, offers.data.userId, offers.data.list.length]).toEqual([0, 42, 8]);
    // The first is the right digest in the wrong case, the second a well-formed signature made for
    // member 43 but sent with userId 42.
    for (const bad of [sign.toLowerCase(), bountySign(settings.bountyChannelId, settings.bountyChannelKey, 43)]) {
      expect((await app.inject({ url: `/sandbox/bounty/api/offers?channelId=${settings.bountyChannelId}&userId=42&sign=${bad}` })).json().code).toBe(403);
    }
    const page = await app.inject({ url: '/sandbox/bounty/' });
    expect(page.body).toContain('src="/sandbox/static/bounty.js"');
  });
});
