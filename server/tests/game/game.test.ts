/*
 * Tests over HTTP how game requests are signed and how a finished sandbox trial becomes money. A
 * member logs in, asks the sign operation for a signature and sends it with the finish call, which
 * pays the reward into the wallet. Expected signatures are computed with the server's own sign
 * functions and the settings on `app.game`. Each test gets a new server and store, so the ledger
 * checks see just that test's payments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceIdText } from '#contract/game.ts';
import { adSign, bountySign } from '../../game/sign.ts';
import { addMember, login, post, startTestServer, type TestServer } from '../helpers.ts';

/**
 * One valid device text for all the tests. The same text must be signed and sent, because the
 * signature covers it.
 */
const IDS = deviceIdText({ 7: 'web-oaid-1' });
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * Adds a member and logs in, giving both the id that signatures are built on and the token that
 * requests carry.
 */
async function member() {
  const m = await addMember(s.store);
  return { m, token: await login(s.app, m.mobile) };
}

const userinfo = async (token: string) => (await post<{ userinfo: Record<string, unknown> }>(s.app, '/api/member/index', { token })).data.userinfo;

describe('the sign operation', () => {
  // The request claims user 999, but the id in the signature and in the answer is the session's,
  // so nobody can get a signature for another member.
  it("signs the ad query for the session's member only, with the media id of the device type", async () => {
    const { m, token } = await member();
    const g = s.app.game;
    const res = await post<{ sign: string; user_id: number }>(s.app, '/api/game/sign', {
      token,
      kind: 'ad',
      device_ids: IDS,
      device_type: 2,
      media_id: g.mediaId,
      user_id: 999,
    });
    expect(res.data).toEqual({ sign: adSign(IDS, 2, g.mediaId, m.id, g.adSecret), user_id: m.id });
    const ios = await post<{ sign: string }>(s.app, '/api/game/sign', { token, kind: 'ad', device_ids: IDS, device_type: 1, media_id: g.iosMediaId });
    expect(ios.data.sign).toBe(adSign(IDS, 1, g.iosMediaId, m.id, g.iosAdSecret));
    // The secret goes into the signature and must not show up anywhere in either answer.
    expect(JSON.stringify([res, ios])).not.toContain(g.adSecret);
    // An iOS run's sign-in screen asks as device type 2 and keeps the iOS media id and secret.
    const iosAsAndroid = await post<{ sign: string }>(s.app, '/api/game/sign', { token, kind: 'ad', device_ids: IDS, device_type: 2, media_id: g.iosMediaId });
    // The media id picks the secret, while the device type is signed as sent: type 2 here still
    // goes with the iOS secret.
    expect(iosAsAndroid.data.sign).toBe(adSign(IDS, 2, g.iosMediaId, m.id, g.iosAdSecret));
  });

  it.each([
    ['no session', {}, -1],
    ['a short device text', { kind: 'ad', device_ids: '%7B%7D', device_type: 2, media_id: '1001' }, 0],
    ['a media id that is not ours', { kind: 'ad', device_ids: IDS, device_type: 2, media_id: '1003' }, 0],
    ['an unknown kind', { kind: 'other' }, 0],
  ])('refuses %s', async (name, fields, status) => {
    const { token } = await member();
    // The first row sends a valid kind without a token, so its -1 can come from nothing but the
    // missing session. The other rows have a session and get 0 for their fields.
    const res = await post(s.app, '/api/game/sign', name === 'no session' ? { kind: 'bounty' } : { token, ...fields });
    expect(res.status).toBe(status);
    expect(res.msg).not.toBe('');
  });

  it('signs the bounty page in uppercase for the member', async () => {
    const { m, token } = await member();
    const g = s.app.game;
    const res = await post(s.app, '/api/game/sign', { token, kind: 'bounty' });
    // The bounty signature depends on the channel and the member alone, so the request needs no
    // device fields.
    expect(res.data).toEqual({ sign: bountySign(g.bountyChannelId, g.bountyChannelKey, m.id), channelId: g.bountyChannelId, userId: m.id });
  });
});

describe('earnings reported by the sandboxes', () => {
  it("a finished ad trial is paid into income once, with its ledger line, and counts as the day's earnings", async () => {
    const { m, token } = await member();
    // Fetched through the operation instead of computed, so the test covers the whole way from
    // signing to payment.
    const sign = (await post<{ sign: string }>(s.app, '/api/game/sign', { token, kind: 'ad', device_ids: IDS, device_type: 2, media_id: '1001' })).data.sign;
    const url = `/sandbox/ad/tasks/1001/finish?media_id=1001&user_id=${m.id}&device_type=2&device_ids=${IDS}&sign=${sign}`;
    // Three identical reports sent at once: one is paid and the other two get 409. The codes are
    // read from the JSON body and sorted, since it is open which report wins.
    const answers = await Promise.all([1, 2, 3].map(() => s.app.inject({ method: 'POST', url }).then((r) => r.json().status_code)));
    expect(answers.sort()).toEqual([200, 409, 409]);
    const info = await userinfo(token);
    const reward = await s.store.selectFrom('game_trial_rewards').select('reward_cents').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    const ledger = await s.store.selectFrom('wallet_ledger').select(['account', 'change_cents', 'kind']).where('member_id', '=', m.id).execute();
    // The reward's size is read from its own row, not assumed. Comparing the whole list also
    // proves that there is no second line.
    expect(ledger).toEqual([{ account: 'income', change_cents: reward.reward_cents, kind: 'game_trial' }]);
    // Yuan times 100 is not exact in floating point (1.15 * 100 gives 114.99999999999999), so it
    // is rounded before the comparison in cents.
    expect(Math.round(Number(info.income) * 100)).toBe(reward.reward_cents);
    expect(Math.round(Number(info.dayIncome) * 100)).toBe(reward.reward_cents);
  });

  it('a report for a member who does not exist pays nothing', async () => {
    const g = s.app.game;
    // The signature is correct for user 4242, so the 404 is about the missing member and not a bad
    // signature.
    const url = `/sandbox/ad/tasks/1001/finish?media_id=1001&user_id=4242&device_type=2&device_ids=${IDS}&sign=${adSign(IDS, 2, '1001', 4242, g.adSecret)}`;
    expect((await s.app.inject({ method: 'POST', url })).json().status_code).toBe(404);
    expect(await s.store.selectFrom('wallet_ledger').select('id').execute()).toEqual([]);
  });
});

describe('without the sandboxes', () => {
  it('the sign operation still serves the real platforms, and nothing under /sandbox pays', async () => {
    // A second server beside the one from beforeEach. It is closed in `finally`, so a failed check
    // doesn't leave it running.
    const off = await startTestServer({ gameSandbox: false });
    try {
      const m = await addMember(off.store);
      const token = await login(off.app, m.mobile);
      expect((await post(off.app, '/api/game/sign', { token, kind: 'bounty' })).status).toBe(1);
      const g = off.app.game;
      const url = `/sandbox/ad/tasks/1001/finish?media_id=1001&user_id=${m.id}&device_type=2&device_ids=${IDS}&sign=${adSign(IDS, 2, '1001', m.id, g.adSecret)}`;
      // This 404 is the HTTP status itself, unlike the status_code in the body above: with the
      // sandboxes off, even a correctly signed report finds no route.
      expect((await off.app.inject({ method: 'POST', url })).statusCode).toBe(404);
      expect(await off.store.selectFrom('wallet_ledger').select('id').execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});
