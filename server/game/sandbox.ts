// Sandboxes of the three outside game-trial platforms, on their own base
// addresses of this server (the client names each one in a setting):
//   /sandbox/ad      the ad platform: list service "/api/list" and task pages "/tasks/<id>"
//   /sandbox/adh5    the ad platform's pages: its home page "/v2/home"
//   /sandbox/sdk     the game-trial SDK's service, for the web stand-in of the SDK
//   /sandbox/bounty  the bounty page "/#/"
// Each checks the signature as the real peer would and refuses a wrong one.
// A finished trial is reported to the API server, which pays it into `income`.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { GAME_LIST_TYPES, GAME_PAGE_SIZE, type GameListType } from '#contract/game.ts';
import { sameText } from '../platform/secrets.ts';
import { centsToYuan } from '../ledger/money.ts';
import { BOUNTY_OFFERS, gameById, gamesOfType, SANDBOX_GAMES, type SandboxGame } from './catalogue.ts';
import { adSecretFor, type GameSettings } from './settings.ts';
import { adSign, bountySign, sdkSign } from './sign.ts';

/**
 * Part of the key under which a trial is paid (platform, task and member), so the same catalogue
 * game finished through 'sdk' and through 'bounty' is paid once for each.
 */
export type TrialPlatform = 'ad' | 'sdk' | 'bounty';
/**
 * Only 'credited' means that money moved. 'repeat' is a trial already paid to this member, and
 * 'no-member' an id without a member row.
 */
export type ReportOutcome = 'credited' | 'repeat' | 'no-member';

/** The API server's side of a finished trial. */
export interface TrialReporter {
  /**
   * The finish routes fill `cents` and `title` from the catalogue and `taskRef` with the game's id
   * as text. The request itself only chooses the game and, through its signed parameters, the
   * member.
   */
  report(r: { platform: TrialPlatform; taskRef: string; memberId: number; cents: number; title: string }): Promise<ReportOutcome>;
}

export interface SandboxOptions {
  /**
   * A function rather than a value: it is called again for each signature check, so a replaced
   * settings object counts from the next request.
   */
  settings: () => GameSettings;
  reporter: TrialReporter;
}

const MSG_BAD_SIGN = '签名错误';
/**
 * Applies in both directions: a timestamp 301 seconds old is refused, and so is one 301 seconds
 * ahead.
 */
const SDK_CLOCK_SKEW_SECONDS = 300;
/**
 * A page's script must be named here, as the static route serves these names and no others.
 */
const SCRIPTS = ['ad.js', 'bounty.js'] as const;

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: a&"b becomes
 * a&amp;&quot;b. Quotes are covered because the results also stand inside quoted attributes.
 */
const esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Keeps text values only. With Fastify's default parser a parameter sent twice arrives as an
 * array, is dropped here, and then counts as missing in the checks that follow.
 */
function query(req: FastifyRequest): Record<string, string> {
  const q = req.query as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The raw query text as sent, so a signature is checked over exactly the signed bytes. */
function rawQuery(req: FastifyRequest): string {
  const i = req.url.indexOf('?');
  return i === -1 ? '' : req.url.slice(i + 1);
}

/** The ad platform's identity of a request, when its signature holds. */
interface AdCaller {
  userId: number;
  /**
   * The signed parameters, ready to be put after "?" in a link, so that the next page passes
   * checkAd again.
   */
  query: string;
}

/** One parameter exactly as it was written in the address. */
function rawParam(req: FastifyRequest, name: string): string | undefined {
  // Matching on the name together with "=" keeps a longer name with the same beginning from being
  // taken. The first match counts; an absent parameter gives undefined, and one without a value
  // gives an empty text.
  const pair = rawQuery(req)
    .split('&')
    .find((p) => p.startsWith(name + '='));
  return pair?.slice(name.length + 1);
}

/**
 * Used by every ad route before it looks up a game or reports a trial. A missing or malformed
 * parameter, an unknown media id and a wrong signature all give the same null, and the caller
 * chooses the form of the refusal.
 */
function checkAd(settings: GameSettings, req: FastifyRequest): AdCaller | null {
  const { user_id, media_id, device_type, sign } = query(req);
  // The identifier text is signed as sent: still percent-encoded.
  const device_ids = rawParam(req, 'device_ids');
  // At most 12 digits keeps the later Number(user_id) exact. The signature below is computed over
  // the text as sent, not over that number.
  if (!user_id || !/^\d{1,12}$/.test(user_id) || !media_id || !device_ids || !sign || !/^[12]$/.test(device_type ?? '')) return null;
  // The secret belongs to the media id, so it has to be found before a signature can be computed;
  // a media id without one ends the check.
  const secret = adSecretFor(settings, media_id);
  if (!secret) return null;
  if (!sameText(adSign(device_ids, device_type, media_id, user_id, secret), sign)) return null;
  // query() decoded the other values, so they are encoded again here. device_ids is still in its
  // sent form and goes in untouched: encoding it twice would turn %22 into %2522, and the
  // signature would no longer match on the next page.
  const pass = `media_id=${encodeURIComponent(media_id)}&user_id=${user_id}&device_type=${device_type}&device_ids=${device_ids}&sign=${encodeURIComponent(sign)}`;
  return { userId: Number(user_id), query: pass };
}

function icon(game: SandboxGame): string {
  // Derived from the id, so a game keeps its colour on every page: id 1001 gives 47047 % 360 =
  // 247.
  const hue = (game.id * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="20" fill="hsl(${hue},70%,55%)"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(game.title[0])}</text></svg>`;
  // The encoding is needed for the "#" in the fill colour, which would otherwise start a fragment
  // and cut the image off. It also encodes the double quotes, so the result fits into a src
  // attribute as it is.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/**
 * Escapes the title but inserts `body` as it stands, so whoever builds the body must pass its
 * variable parts through esc. `script` is a name from SCRIPTS, served by the static route below.
 */
function page(title: string, body: string, script?: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{margin:0;font:14px/1.5 sans-serif;background:#fff7ec;color:#333}header{padding:14px 16px;background:#ff9001;color:#fff;font-size:16px;font-weight:bold}
main{padding:12px 16px}.card{background:#fff;border-radius:10px;padding:14px;margin-bottom:12px}.game{display:flex;align-items:center;gap:12px;color:inherit;text-decoration:none}
.game img{width:48px;height:48px;border-radius:10px}.money{color:#ff5a00;font-weight:bold}button{width:100%;height:40px;border:0;border-radius:20px;background:#ff9001;color:#fff;font-size:15px}
.note{text-align:center;color:#19be6b;min-height:21px}.muted{color:#999;font-size:12px}a.link{color:#ff9001}
</style></head><body>${body}${script ? `<script src="/sandbox/static/${script}"></script>` : ''}</body></html>`;
}

// The platforms' pages are shown inside the app, in its embedded browser: unlike the app's
// own page they may be framed, by the app's origin only.
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'";

/**
 * The pages hold the caller's signed parameters in their links, and no-store keeps them out of
 * browser and proxy caches. The x-frame-options header states the same framing rule as
 * frame-ancestors in the policy.
 */
function sendPage(reply: FastifyReply, html: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('cache-control', 'no-store')
    .send(html);
}

/**
 * Answers with a real HTTP 403, unlike the JSON routes, which put their refusal into the body.
 */
function refusedPage(reply: FastifyReply) {
  return sendPage(
    reply,
    page('签名错误', `<header>多游（沙箱）</header><main><div class="card" data-testid="sandbox-refused">${MSG_BAD_SIGN}</div></main>`),
    403,
  );
}

const sandbox =
  (opts: SandboxOptions): FastifyPluginAsync =>
  async (app) => {
    // Read once, at registration: a missing script file stops the plugin from loading, and an
    // edited one shows only after a restart.
    const scripts = new Map(SCRIPTS.map((name) => [name, readFileSync(new URL(`./static/${name}`, import.meta.url), 'utf8')]));
    app.get('/sandbox/static/:name', (req, reply) => {
      // The requested name is only a key into the map and never becomes part of a file path.
      const text = scripts.get((req.params as { name: string }).name as (typeof SCRIPTS)[number]);
      if (!text) return reply.code(404).send({ message: 'Not Found' });
      // With no-cache a browser may keep the script but must ask again before using it.
      return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(text);
    });

    // The ad platform's list service.
    app.get('/sandbox/ad/api/list', (req) => {
      const q = query(req);
      // The object goes out with HTTP status 200; a client has to read status_code to see the
      // refusal.
      if (!checkAd(opts.settings(), req)) return { status_code: 403, data: [], message: MSG_BAD_SIGN };
      // An unknown or absent type is answered with the 'new' list, not with an error.
      const type = (GAME_LIST_TYPES as readonly string[]).includes(q.type ?? '') ? (q.type as GameListType) : 'new';
      // Anything but a whole number from 1 up, such as "0", "abc" or nothing, means page 1.
      const pageNo = /^\d{1,6}$/.test(q.page ?? '') && Number(q.page) >= 1 ? Number(q.page) : 1;
      // Up to three digits are clamped to 1 to 50: "0" gives 1 and "200" gives 50. Four digits or
      // more fail the pattern and give the default size.
      const size = /^\d{1,3}$/.test(q.size ?? '') ? Math.min(Math.max(Number(q.size), 1), 50) : GAME_PAGE_SIZE;
      // Page 2 at size 20 takes the entries 20 to 39; a page past the end gives an empty list.
      const rows = gamesOfType(type).slice((pageNo - 1) * size, pageNo * size);
      return {
        status_code: 200,
        message: 'ok',
        data: rows.map((g) => ({
          advert_id: g.id,
          product_icon: icon(g),
          title: g.title,
          price: centsToYuan(g.rewardCents),
          price_desc: `${centsToYuan(g.rewardCents)}元`,
          first_trial: { member_income_desc: centsToYuan(g.rewardCents) },
          account_count: 100 + ((g.id * 53) % 900),
        })),
      };
    });

    // One task page, and its guide (a second page to go back from).
    app.get('/sandbox/ad/tasks/:id', (req, reply) => {
      // The signature comes first, so an unsigned request gets the 403 page whether or not the
      // task exists.
      const caller = checkAd(opts.settings(), req);
      if (!caller) return refusedPage(reply);
      // An id that is not a number becomes NaN, equals no game's id and ends in the 404 page.
      const game = gameById(Number((req.params as { id: string }).id));
      if (!game) return sendPage(reply, page('任务不存在', '<header>多游（沙箱）</header><main><div class="card">任务不存在</div></main>'), 404);
      // caller.query holds "&" between its parameters; esc writes them as entities, and the
      // browser turns them back when it reads the attribute. The guide link and the finish address
      // thus carry the same signature as this page.
      const body = `<header>多游（沙箱）</header><main>
<div class="card"><div class="game"><img src="${icon(game)}" alt=""><div><div data-testid="sandbox-title">${esc(game.title)}</div><div class="money">+${centsToYuan(game.rewardCents)}元</div></div></div>
<p>${esc(game.intro)}</p><p><a class="link" data-testid="sandbox-guide" href="/sandbox/ad/tasks/${game.id}/guide?${esc(caller.query)}">查看攻略</a></p></div>
<p class="note" id="note" data-testid="sandbox-note"></p>
<button id="finish" data-testid="sandbox-finish" data-action="/sandbox/ad/tasks/${game.id}/finish?${esc(caller.query)}">完成试玩</button>
<p class="muted" id="bridge" data-testid="sandbox-bridge">未检测到APP</p></main>`;
      // The title is passed unescaped because page() escapes it; escaping here as well would show
      // entities in the title.
      return sendPage(reply, page(game.title, body, 'ad.js'));
    });

    app.get('/sandbox/ad/tasks/:id/guide', (req, reply) => {
      const caller = checkAd(opts.settings(), req);
      if (!caller) return refusedPage(reply);
      const game = gameById(Number((req.params as { id: string }).id));
      // There is no 404 here: for an id without a game the page is shown with an empty name before
      // the text.
      const body = `<header>攻略</header><main><div class="card" data-testid="sandbox-guide-page">${esc(game?.title ?? '')}：注册后完成新手引导，角色升到5级。</div>
<p class="muted" id="bridge" data-testid="sandbox-bridge">未检测到APP</p></main>`;
      return sendPage(reply, page('攻略', body, 'ad.js'));
    });

    // The signed parameters are read from the address, as on the pages, not from the request body.
    app.post('/sandbox/ad/tasks/:id/finish', async (req) => {
      const caller = checkAd(opts.settings(), req);
      if (!caller) return { status_code: 403, message: MSG_BAD_SIGN };
      const game = gameById(Number((req.params as { id: string }).id));
      if (!game) return { status_code: 404, message: '任务不存在' };
      // A second finish of the same task is not stopped here: the reporter finds the earlier
      // payment and answers 'repeat', which becomes 409.
      return reportAnswer(
        await opts.reporter.report({ platform: 'ad', taskRef: String(game.id), memberId: caller.userId, cents: game.rewardCents, title: game.title }),
        game,
      );
    });

    // The ad platform's home page.
    app.get('/sandbox/adh5/v2/home', (req, reply) => {
      const caller = checkAd(opts.settings(), req);
      if (!caller) return refusedPage(reply);
      // The first ten entries of the 'new' list, ids 1001 to 1010. Each link passes the caller's
      // signed parameters on to the task page.
      const rows = SANDBOX_GAMES.filter((g) => g.type === 'new')
        .slice(0, 10)
        .map(
          (g) =>
            `<a class="card game" href="/sandbox/ad/tasks/${g.id}?${esc(caller.query)}"><img src="${icon(g)}" alt=""><span>${esc(g.title)}</span><span class="money">+${centsToYuan(g.rewardCents)}元</span></a>`,
        )
        .join('');
      const body = `<header>多游（沙箱）· 首页</header><main><div class="muted" data-testid="sandbox-home">会员 ${caller.userId} 的试玩游戏</div>${rows}
<p class="muted" id="bridge" data-testid="sandbox-bridge">未检测到APP</p></main>`;
      return sendPage(reply, page('多游', body, 'ad.js'));
    });

    // The SDK's service: every call signed with the app secret over its path and query.
    const sdkCaller = (req: FastifyRequest, path: string): { userId: number } | string => {
      // A refusal is returned as its message text and success as an object, so the routes tell
      // them apart with typeof.
      const s = opts.settings();
      const raw = rawQuery(req);
      const pairs = raw.split('&');
      const signPair = pairs.find((p) => p.startsWith('sign='));
      // Only the sign pair is taken out; the others keep their order and encoding. For
      // appId=A&sign=S&ts=5 on /tasks the signed text is /tasks?appId=A&ts=5, without the
      // /sandbox/sdk prefix.
      const signed = pairs.filter((p) => !p.startsWith('sign=')).join('&');
      const q = query(req);
      if (!signPair || q.appId !== s.mokuAppId) return MSG_BAD_SIGN;
      // slice(5) drops "sign=". The rest is compared as written in the address, without
      // percent-decoding.
      if (!sameText(sdkSign(s.mokuAppSecret, `${path}?${signed}`), signPair.slice(5))) return MSG_BAD_SIGN;
      const ts = Number(q.ts);
      // `ts` is in seconds and Date.now() in milliseconds, hence the division. A missing `ts`
      // becomes NaN and is refused as expired.
      if (!Number.isFinite(ts) || Math.abs(ts - Date.now() / 1000) > SDK_CLOCK_SKEW_SECONDS) return '请求已过期';
      if (!/^\d{1,12}$/.test(q.userId ?? '')) return '用户id错误';
      return { userId: Number(q.userId) };
    };

    app.get('/sandbox/sdk/tasks', (req) => {
      // The path must be the one the client signed, so it is given without the server's own
      // prefix.
      const caller = sdkCaller(req, '/tasks');
      if (typeof caller === 'string') return { code: 4003, msg: caller };
      const q = query(req);
      const size = /^\d{1,3}$/.test(q.size ?? '') ? Math.min(Math.max(Number(q.size), 1), 50) : GAME_PAGE_SIZE;
      const pageNo = /^\d{1,6}$/.test(q.page ?? '') && Number(q.page) >= 1 ? Number(q.page) : 1;
      // The whole list is kept apart from the page cut out of it, because totalPage needs its full
      // length.
      const all = gamesOfType('yz');
      // `i` counts within the page, so the first, fourth, seventh and so on of each page carry the
      // tag, whatever the game.
      const list = all.slice((pageNo - 1) * size, pageNo * size).map((g, i) => ({
        taskDataId: String(g.id),
        icon: icon(g),
        showName: g.title,
        showMoney: centsToYuan(g.rewardCents),
        intro: g.intro,
        tagNameStr: i % 3 === 0 ? [{ tagName: '高额' }] : [],
      }));
      // The 30 games of this list at size 20 make 2 pages; Math.max keeps the count at 1 even for
      // an empty list.
      return { code: 0, data: { list, totalPage: Math.max(1, Math.ceil(all.length / size)) } };
    });

    app.post('/sandbox/sdk/tasks/:id/finish', async (req) => {
      const id = (req.params as { id: string }).id;
      // The router has decoded the id, so it is encoded again to rebuild the path as signed. As
      // the id is part of that path, a signature made for one task does not fit another.
      const caller = sdkCaller(req, `/tasks/${encodeURIComponent(id)}/finish`);
      if (typeof caller === 'string') return { code: 4003, msg: caller };
      const game = gameById(Number(id));
      if (!game) return { code: 404, msg: '任务不存在' };
      const outcome = await opts.reporter.report({
        platform: 'sdk',
        taskRef: String(game.id),
        memberId: caller.userId,
        cents: game.rewardCents,
        title: game.title,
      });
      const a = reportAnswer(outcome, game);
      // This service reports success as code 0, so 200 is translated; 409 and 404 pass through
      // unchanged.
      return { code: a.status_code === 200 ? 0 : a.status_code, msg: a.message };
    });

    // The bounty page: its parameters follow "#", so the page's script asks the service with them.
    app.get('/sandbox/bounty/', (_req, reply) =>
      sendPage(
        reply,
        page(
          '更多任务',
          '<header>Nivrelo（沙箱）</header><main id="bounty" data-testid="sandbox-bounty"><div class="card muted">加载中…</div></main>',
          'bounty.js',
        ),
      ),
    );

    const bountyCaller = (q: Record<string, string>): number | null => {
      const s = opts.settings();
      // The channel and the form of the user id are checked before any signature is computed; a
      // missing parameter fails here too.
      if (q.channelId !== s.bountyChannelId || !/^\d{1,12}$/.test(q.userId ?? '') || !q.sign) return null;
      return sameText(bountySign(s.bountyChannelId, s.bountyChannelKey, q.userId), q.sign) ? Number(q.userId) : null;
    };

    app.get('/sandbox/bounty/api/offers', (req) => {
      const userId = bountyCaller(query(req));
      // Compared with null and not tested for truth, because the pattern also lets the user id 0
      // through.
      if (userId === null) return { code: 403, msg: MSG_BAD_SIGN };
      return { code: 0, data: { userId, list: BOUNTY_OFFERS.map((g) => ({ id: g.id, title: g.title, money: centsToYuan(g.rewardCents) })) } };
    });

    app.post('/sandbox/bounty/api/finish', async (req) => {
      const q = query(req);
      const userId = bountyCaller(q);
      if (userId === null) return { code: 403, msg: MSG_BAD_SIGN };
      // Searches the bounty offers, not the whole catalogue, so another game's id is answered with
      // 404. The ids are compared as text: "02001" does not match 2001.
      const game = BOUNTY_OFFERS.find((g) => String(g.id) === q.offer);
      if (!game) return { code: 404, msg: '任务不存在' };
      // The member comes from the checked parameters and the amount from the offer. The numbered
      // answer is then put into the same code and msg form as the SDK's.
      const a = reportAnswer(
        await opts.reporter.report({ platform: 'bounty', taskRef: String(game.id), memberId: userId, cents: game.rewardCents, title: game.title }),
        game,
      );
      return { code: a.status_code === 200 ? 0 : a.status_code, msg: a.message };
    });
  };

/**
 * Shared by the three finish routes, so their messages agree. The amount shown is the same
 * rewardCents that was reported for payment. The last return takes whatever is not matched above
 * it: a new ReportOutcome needs its own line, or it would read as an unknown member.
 */
function reportAnswer(outcome: ReportOutcome, game: SandboxGame): { status_code: number; message: string } {
  if (outcome === 'credited') return { status_code: 200, message: `试玩完成，奖励${centsToYuan(game.rewardCents)}元已到账` };
  if (outcome === 'repeat') return { status_code: 409, message: '已完成过该任务' };
  return { status_code: 404, message: '用户不存在' };
}

export default sandbox;
