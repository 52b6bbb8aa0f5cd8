/*
 * Drives the message tab, the notice screens, the help centre and the help assistant through a
 * signed-in test app, and renders two components to HTML on their own. A test registers its HTTP
 * answers, navigates, flushes, and then reads the state of the top page, the requests sent or the
 * last toast. Answers must be registered before the step that asks for them, and a later
 * registration for the same path takes over from the earlier one. Timers are fake throughout, so
 * delayed replies arrive when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type MessageTabPage from '@/pages/msg/msg';
import type NoticeDetailPage from '@/pages/notice/details';
import type HelpPage from '@/pages/help/help';
import type HelpDetailPage from '@/pages/help/detail';
import type KefuPage from '@/pages/kefu/kefu';
import { batch, matches, questionPool } from '@/pages/kefu/assistant';
import { HELP_CATALOGUE } from '@/components/me/helpCatalogue';
import ConversationRow from '@/components/chat/ConversationRow.vue';
import NoticeBar from '@/components/ui/NoticeBar.vue';
import { globalProperties } from '@/common/view';
import { vTap } from '@/components/ui/a11y';
import type { AppServices } from '@/common/app';

/**
 * Renders a component to an HTML string on the server side, so markup can be checked without a
 * DOM. The tap directive and the global properties are registered by hand because this small app
 * does not go through the harness.
 */
function render(component: object, props: Record<string, unknown> = {}): Promise<string> {
  const view = createSSRApp({ render: () => h(component, props) });
  view.directive('tap', vTap);
  // The cast lets an object holding just $api stand for the services. A component rendered here
  // that needs another service would not find it in this object.
  Object.assign(view.config.globalProperties, globalProperties({ $api: 'http://x/' } as AppServices));
  return renderToString(view);
}

// The clock is faked before a test creates its app, so timers started during start-up are under
// the test's control too.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

const ME = 7;
/**
 * Starts an app whose stored user and home record carry the same id. The home answers are stubbed
 * before start, and the socket is opened afterwards so that tests can deliver frames through it.
 */
async function app() {
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
  stubHome(t, { userinfo: { id: ME } });
  await t.start();
  t.platform.socket.last?.open();
  await flush();
  return t;
}
/**
 * Builds one conversation record. The extra fields are spread last and win over the defaults:
 * summary(2, { readNum: 3 }) keeps the content "c2" but has 3 unread.
 */
const summary = (uid: number, extra: Record<string, unknown> = {}) => ({
  uid,
  avatar: '',
  nickname: `会员${uid}`,
  addTime: 1000,
  readNum: 0,
  type: 'say',
  content: `c${uid}`,
  ...extra,
});

describe('the message tab', () => {
  async function openTab() {
    const t = await app();
    t.http.on('/api/chat/getMsg', ok({ list: [summary(2, { readNum: 3 }), summary(3)] }));
    await t.nav.switchTab('/pages/msg/msg');
    await flush();
    return { t, p: t.top<MessageTabPage>() };
  }
  // A chat frame from member 2 to the signed-in member. dxType fills chatType as well, so the two
  // cannot disagree within a test.
  const frame = (type: string, dxType = 'chat') => ({ type, dxType, chatType: dxType, toId: ME, content: 'x', sendUser: { id: 2, nickname: 'a', avatar: '' } });

  it('loads on load and on every showing, takes the mainpage slot and opens a private conversation', async () => {
    const { t, p } = await openTab();
    // Opening the tab costs two requests, one for the load and one for the showing. Later tests
    // therefore compare counts before and after a step instead of using absolute numbers.
    expect(t.http.sent('/api/chat/getMsg')).toHaveLength(2);
    expect(p.state.list.map((c) => c.uid)).toEqual([2, 3]);
    expect(t.services.socket.Handels.mainpage).not.toBeNull();
    t.http.on('api/chat/getChatLog', ok({ title: '会员2', messages: [], firstid: 0, lastid: 0 })).on('api/chat/getFaceList', ok([]));
    p.open(p.state.list[0]);
    // open() returns before the chat screen is on top, so the test polls for the route. The query
    // then holds the id as the text "2", although the record has the number 2.
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/chat/chat'));
    expect(t.nav.top?.query).toEqual({ type: 'chat', cid: '2' });
  });

  // The last column is the number of extra list requests. A reload needs both a private
  // conversation and one of the first three frame types; the same "say" frame for a group causes
  // none.
  it.each([
    ['say', 'chat', 1],
    ['image', 'chat', 1],
    ['redpacket', 'chat', 1],
    ['taskInfo', 'chat', 0],
    ['say', 'group', 0],
    ['noticle', 'chat', 0],
  ])('a %s frame of a %s conversation reloads it %i times', async (type, dxType, reloads) => {
    const { t } = await openTab();
    const before = t.http.sent('/api/chat/getMsg').length;
    t.platform.socket.last!.deliver(frame(type, dxType));
    await flush();
    expect(t.http.sent('/api/chat/getMsg').length - before).toBe(reloads);
  });

  it('ignores frames while the group list holds the slot', async () => {
    const { t } = await openTab();
    t.http.on('api/chat/getGroupList', ok({ list: [], money: '0' })).on('api/chat/getInitData', ok({ num: 0 }));
    await t.nav.switchTab('/pages/chat/list');
    await flush();
    // Counted after the group list has opened, so whatever the switch itself requested is left out
    // and just the effect of the frame is measured.
    const before = t.http.sent('/api/chat/getMsg').length;
    t.platform.socket.last!.deliver(frame('say'));
    await flush();
    expect(t.http.sent('/api/chat/getMsg')).toHaveLength(before);
  });

  it('shows "[图片]" for a picture whatever its content, a badge only above 0, and member markup as text', async () => {
    const row = (r: Record<string, unknown>) => render(ConversationRow, { row: summary(2, r) });
    // Captures the text up to the next "<". Escaped content has no raw "<", so the whole preview
    // is returned; without a preview element the result is undefined.
    const preview = (html: string) => /data-testid="conversation-preview"[^>]*>([^<]*)</.exec(html)?.[1];
    expect(preview(await row({ type: 'image', content: '<b>x</b>' }))).toBe('[图片]');
    expect(await row({ readNum: 0 })).not.toContain('conversation-unread');
    expect(await row({ readNum: 4 })).toMatch(/data-testid="conversation-unread"[^>]*>4</);
    const hostile = await row({ content: '<img src=x onerror=alert(1)>' });
    expect(preview(hostile)).toBe('&lt;img src=x onerror=alert(1)&gt;');
    // The single image tag belongs to the row's own markup. A second one would mean that the
    // message content had been parsed as HTML.
    expect(hostile.match(/<img/g)).toHaveLength(1);
    expect(await row({ content: '' })).not.toContain('conversation-preview');
  });
});

describe('notices', () => {
  it('shows a notice, or the server’s message and nothing else', async () => {
    const t = await app();
    // The handler compares the id as text because query values arrive as strings. Any id other
    // than "5" gets a refusal with a message and null data.
    t.http.on('/api/app/notice_details', (r) =>
      r.fields.id === '5' ? ok({ title: '公告', content: '<p>正文</p>' }) : { status: 0, msg: '公告不存在或已下线', data: null },
    );
    await t.nav.push('/pages/notice/details?id=5');
    await flush();
    expect(t.top<NoticeDetailPage>().state.notice).toEqual({ title: '公告', content: '<p>正文</p>' });
    await t.nav.push('/pages/notice/details?id=6');
    await flush();
    expect(t.ui.lastToast()).toBe('公告不存在或已下线');
    // The second push creates a new page with its own state, so null shows that the refused notice
    // left nothing behind, not even the first notice.
    expect(t.top<NoticeDetailPage>().state.notice).toBeNull();
  });

  it.each([
    ['0', '接单处理'],
    ['1', '审核处理'],
    ['2', '官方消息'],
    ['3', '举报消息'],
  ])('titles the category screen of type %s "%s"', async (type, title) => {
    const t = await app();
    await t.nav.push(`/pages/msg/notice?type=${type}`);
    await flush();
    expect(t.nav.top?.title).toBe(title);
  });

  it('the notice bar shows its defaults in its colours and hides when told', async () => {
    const html = await render(NoticeBar);
    expect(html).toContain('免费领取会员,做任务多赚20%');
    // The pattern allows no ">" between the colour and the end of the tag, which ties the colour
    // to the element holding this text. The semicolon is optional so that either way of
    // serialising the style passes.
    expect(html).toMatch(/color:#ff6e07;?"[^>]*>去领取/);
    expect(html).toContain('color:#333333');
    expect(await render(NoticeBar, { isShow: false, text: '别显示' })).not.toContain('别显示');
  });
});

describe('the help centre', () => {
  it('starts on the first category, switches to "关于复审", reloads on pull-down and stops the indicator', async () => {
    const t = await app();
    await t.nav.push('/pages/help/help');
    const p = t.top<HelpPage>();
    expect(p.state.list.map((q) => q.type)).toEqual(['关于商家']);
    p.changeTab(3);
    expect(p.state.list).toEqual([{ type: '关于复审', title: '关于复审?', content: '发布任务后一小时内生贺' }]);
    expect(p.state.loadStatus).toBe('nomore');
    // The list is emptied by hand so that the refill can be seen. There is no flush after the
    // pull-down: the reload and the stopping of the indicator both have to finish synchronously.
    p.state.list = [];
    t.nav.startPullDownRefresh();
    expect(t.nav.top?.refreshing).toBe(false);
    expect(p.state.list).toHaveLength(1);
  });

  it('opens a question, back, then another: the detail shows the second record', async () => {
    const t = await app();
    await t.nav.push('/pages/help/help');
    const p = t.top<HelpPage>();
    p.open(p.state.list[0]);
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/help/detail'));
    expect(t.top<HelpDetailPage>().question.type).toBe('关于商家');
    await t.nav.back(1);
    p.changeTab(3);
    p.open(p.state.list[0]);
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/help/detail'));
    expect(t.top<HelpDetailPage>().question).toEqual({ type: '关于复审', title: '关于复审?', content: '发布任务后一小时内生贺' });
    // The record is also kept as JSON under one storage key. Opening a second question must
    // overwrite it, or the detail screen would show the first one again.
    expect(JSON.parse(String(t.storage.get('help_detail')))).toEqual(t.top<HelpDetailPage>().question);
  });
});

describe('the help assistant', () => {
  const server = [
    { title: '如何提现?', content: '在钱包中提现' },
    { title: '如何创建群?', content: '在社交群创建' },
    { title: '如何加入群?', content: '输入群码加入' },
    { title: '红包怎么领取?', content: '点击红包领取' },
  ];
  // Catalogue questions go in before the server's, and that order decides which titles land in
  // which batch below.
  const pool = questionPool(
    HELP_CATALOGUE.flatMap((c) => c.list),
    server,
  );

  it('pools each title once and hands out batches of four, wrapping round', () => {
    expect(pool.map((q) => q.title)).toEqual(['发布任务后多久会审核?', '关于复审?', '如何提现?', '如何创建群?', '如何加入群?', '红包怎么领取?']);
    expect(batch(pool, 0)).toEqual(['发布任务后多久会审核?', '关于复审?', '如何提现?', '如何创建群?']);
    // Batch n starts at position 4n and wraps. With six titles, batch 1 takes positions 4 and 5
    // and then 0 and 1. An empty pool must give an empty batch for any number.
    expect(batch(pool, 1)).toEqual(['如何加入群?', '红包怎么领取?', '发布任务后多久会审核?', '关于复审?']);
    expect(batch([], 3)).toEqual([]);
  });

  // Matching works on partial wording, not on equal titles, and the best match comes first.
  // Unrelated text or bare punctuation gives an empty result, so the optional access yields
  // undefined.
  it.each([
    ['我想提现', '如何提现?'],
    ['群码怎么加入', '如何加入群?'],
    ['领红包', '红包怎么领取?'],
    ['天气怎么样', undefined],
    ['？？', undefined],
  ])('matches "%s" to %s', (text, title) => {
    expect(matches(text, pool)[0]?.title).toBe(title);
  });

  async function openAssistant() {
    const t = await app();
    t.http.on('/api/help/questions', ok(server));
    await t.nav.push('/pages/kefu/kefu');
    await flush();
    return { t, p: t.top<KefuPage>() };
  }

  it('greets with common questions and answers a tapped one by its position after the pending bubble', async () => {
    const { p } = await openAssistant();
    const [greeting] = p.state.entries;
    expect(greeting).toMatchObject({ own: false, kind: 0, suggestions: batch(pool, 0) });
    // The arguments are the entry's position and the suggestion's position within it: entry 0 is
    // the greeting, and its suggestion 2 is "如何提现?". The answer replaces the pending state after
    // 400 ms.
    p.answerAt(0, 2);
    expect(p.state.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(p.state.pending).toBe(false);
    expect(p.state.entries.slice(1)).toMatchObject([
      { own: true, text: '如何提现?' },
      { own: false, kind: 2, text: '在钱包中提现' },
    ]);
    // The scroll target is numbered by position: greeting 0, question 1, answer 2.
    expect(p.state.scrollTo).toBe('entry2');
  });

  it('"换一批" moves the entry on to the next batch', async () => {
    const { p } = await openAssistant();
    p.more(0);
    expect(p.state.entries[0].suggestions).toEqual(batch(pool, 1));
  });

  it('answers a typed question, or offers suggestions when it has no answer; an empty one sends nothing', async () => {
    const { t, p } = await openAssistant();
    p.send();
    expect(t.ui.lastToast()).toBe('请输入您的问题');
    p.state.text = '怎么提现';
    p.send();
    await vi.advanceTimersByTimeAsync(400);
    expect(p.state.entries.at(-1)).toMatchObject({ own: false, text: '在钱包中提现' });
    p.state.text = '今天天气';
    p.send();
    await vi.advanceTimersByTimeAsync(400);
    // Kind 1 marks a reply without an answer, which carries a batch of four suggestions, whereas a
    // found answer has kind 2.
    expect(p.state.entries.at(-1)).toMatchObject({ own: false, kind: 1 });
    expect(p.state.entries.at(-1)!.suggestions).toHaveLength(4);
  });

  it('"问题反馈" sends the next text to the server, keeping it when refused', async () => {
    const { t, p } = await openAssistant();
    p.togglePanel();
    p.startFeedback();
    expect([p.state.panel, p.state.feedback]).toEqual([false, true]);
    t.http.on('/api/help/feedback', { status: 0, msg: '今天的反馈已经很多了，请明天再来', data: null });
    p.state.text = '提现没到账';
    p.send();
    await flush();
    // After a refusal both the text and the feedback mode stay, so the member can send again
    // without retyping.
    expect([t.ui.lastToast(), p.state.text, p.state.feedback]).toEqual(['今天的反馈已经很多了，请明天再来', '提现没到账', true]);
    t.http.on('/api/help/feedback', ok(null));
    p.send();
    // The second call comes while the first is still unanswered and must be ignored. The total of
    // two requests below is the refused one plus a single accepted one.
    p.send();
    await flush();
    expect(t.http.last('/api/help/feedback')!.fields.content).toBe('提现没到账');
    expect(t.http.sent('/api/help/feedback')).toHaveLength(2);
    expect([p.state.text, p.state.feedback, p.state.pending]).toEqual(['', false, false]);
    expect(p.state.entries.at(-2)).toMatchObject({ own: true, text: '提现没到账' });
  });

  it('"人工客服" stores the configured desk address and opens the service web view', async () => {
    const { t, p } = await openAssistant();
    t.http.on('/api/app/config', ok({ kefuLink: '/sandbox/kefu' }));
    p.human();
    await vi.waitFor(() => expect(t.nav.top?.route.path).toBe('pages/webService/webService'));
    expect(t.storage.get('kefuLink')).toBe('/sandbox/kefu');
  });
});
