/*
 * Runs the bidding list, the bid form and the refresh shop against a stubbed server and a fake
 * clock. Both the form and the shop pay through `api/member/create_pay`, and the answer's status
 * decides the path: 99 is already paid, 1 continues to the platform's payment, and 0 is a refusal
 * whose message is shown. Tests replace an endpoint's answer between steps, so the order of
 * registration and action matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime } from '../harness';
import type BiddingPage from '@/pages/bidding/bidding';
import type BidPage from '@/pages/bidding/send';
import type ToolsPage from '@/pages/tools/tools';
import { payable, perRefresh } from '@/pages/tools/tools';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * `stub` runs before the app starts, so a screen's first request already finds its answer. The
 * user begins with `refresh: 0` both in storage and on the server, which lets the shop test
 * recognise a value fetched later.
 */
async function open(route: string, stub: (t: ReturnType<typeof createTestApp>) => void = () => {}) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: { id: 7, refresh: 0 } } });
  stubHome(t, { userinfo: { id: 7, refresh: 0 } });
  stub(t);
  await t.start();
  await t.nav.push(route);
  await flush();
  return t;
}

const today = [{ avatar: '/a.png', taskName: '今天的', money: '12.00' }];
const yesterday = [{ avatar: '/b.png', taskName: '昨天的', money: '3.00' }];

describe('bidding screen', () => {
  it('shows today\'s bids; "查看昨日竞价" asks for yesterday\'s and the link stays gone when the screen shows again', async () => {
    const t = await open('/pages/bidding/bidding', (t) =>
      t.http.on('api/task/bidding', (r) => ok({ list: r.fields.type === 'yesterday' ? yesterday : today })),
    );
    const p = t.top<BiddingPage>();
    // The exact comparison shows that the first request carries no `type`; the stub answers that
    // with today's rows.
    expect([t.http.last('api/task/bidding')!.fields, p.state.list, p.state.yesterdayOffered]).toEqual([{ token: 'tk' }, today, true]);

    p.showYesterday();
    await flush();
    expect([t.http.last('api/task/bidding')!.fields.type, p.state.list, p.state.yesterdayOffered]).toEqual(['yesterday', yesterday, false]);

    // The bid screen asks for the user's tasks as it opens, so that answer must exist before the
    // push. Coming back runs the list's request again, without a `type`, but must not offer the
    // link to yesterday's bids again.
    t.http.on('api/reward/myReward', ok({ data: [] }));
    await t.nav.push('/pages/bidding/send');
    await flush();
    await t.nav.back();
    await flush();
    expect([t.http.last('api/task/bidding')!.fields.type, p.state.list, p.state.yesterdayOffered]).toEqual([undefined, today, false]);
  });

  it('a late answer of the earlier request does not replace the rows asked for after it', async () => {
    const t = await open('/pages/bidding/bidding', (t) =>
      t.http.on('api/task/bidding', (r) => ok({ list: r.fields.type === 'yesterday' ? yesterday : today })),
    );
    const p = t.top<BiddingPage>();
    // Held only after the opening load. The request from `onShow` is sent first and yesterday's
    // second, and releasing in reverse makes today's answer arrive last; keeping yesterday's rows
    // shows that the latest request wins, not the latest answer.
    t.http.hold('api/task/bidding');
    p.onShow();
    p.showYesterday();
    t.http.release('api/task/bidding', 'reverse');
    await flush();
    expect(p.state.list).toEqual(yesterday);
  });

  it('an answer without rows shows none; the rules and the bid screen open from here', async () => {
    const t = await open('/pages/bidding/bidding', (t) => t.http.on('api/task/bidding', { status: 0, msg: '', data: null }));
    const p = t.top<BiddingPage>();
    // `loaded` must become true even when the answer holds null, so that an empty list can be told
    // from one still loading.
    expect([p.state.list, p.state.loaded]).toEqual([[], true]);
    const pushed: string[] = [];
    vi.spyOn(t.nav, 'push').mockImplementation(async (u) => (pushed.push(u), true));
    p.onNavigationBarButtonTap();
    p.join();
    expect(pushed).toEqual(['/pages/agreement/agreement?title=竞价规则&type=bidding', '/pages/bidding/send']);
  });
});

describe('bid screen', () => {
  const running = [
    { id: 31, taskName: '下载注册', create_time: '2026-12-20 10:00:00' },
    { id: 32, taskName: '', create_time: '2026-12-21 10:00:00' },
  ];

  /** The bid screen; its confirmation of the amount is answered "确定" unless `confirm` says otherwise. */
  async function bidScreen(tasks: unknown[] = running, from = '/pages/bidding/bidding', confirm = true) {
    const t = await open(from, (t) => {
      t.http.on('api/task/bidding', ok({ list: [] }));
      t.http.on('api/reward/myReward', ok({ data: tasks, total: tasks.length }));
    });
    const asked: string[] = [];
    // Records each dialog as "title|content" and answers it at once, so `bid()` can be awaited
    // directly without a separate step to answer the dialog.
    vi.spyOn(t.ui, 'modal').mockImplementation(async (o) => (asked.push(`${o.title}|${o.content}`), { confirm, cancel: !confirm }));
    // The plain address opens the form directly. Any other one goes through the list's `join()`,
    // which is what has to carry a `taskId` from the list's address on to the form.
    if (from === '/pages/bidding/bidding') await t.nav.push('/pages/bidding/send');
    else t.top<BiddingPage>().join();
    await flush();
    await t.nav.settled();
    await flush();
    return { t, p: t.top<BidPage>(), asked };
  }

  it('opened for a task from the management centre, starts with that task chosen', async () => {
    const { t, p } = await bidScreen(running, '/pages/bidding/bidding?taskId=32');
    // The address holds the id as the text '32' while the task has the number 32, so the match
    // must not depend on the type.
    expect([t.nav.topRoute(), t.nav.top?.query.taskId, p.chosenTask]).toEqual(['pages/bidding/send', '32', running[1]]);
  });

  it('asks to confirm the amount and the task before paying; declined, nothing is paid', async () => {
    const { t, p, asked } = await bidScreen(running, '/pages/bidding/bidding', false);
    p.choose(0);
    p.state.money = '6';
    await p.bid();
    expect([asked, t.http.sent('api/member/create_pay')]).toEqual([['确认出价|为「下载注册」出价 ￥6，确认后立即支付'], []]);
    // Declining has to release the busy mark as well, otherwise a later attempt on the same form
    // would be blocked.
    expect(p.isBusy('bid')).toBe(false);
  });

  it('asks for the running tasks; without one chosen it says "未设置竞价任务" and sends nothing', async () => {
    const { t, p } = await bidScreen([]);
    expect(t.http.last('api/reward/myReward')!.fields.status).toBe('1');
    p.openPicker();
    expect([p.state.picker, p.state.tasks]).toEqual([true, []]);
    p.closePicker();
    // A valid amount is filled in so that the missing task is the only reason left for not
    // sending.
    p.state.money = '5';
    await p.bid();
    expect([t.ui.lastToast(), t.http.last('api/member/create_pay')]).toEqual(['未设置竞价任务', undefined]);
  });

  // The accepted amount is exactly 1 and 0.5 is too low. Empty and non-numeric input end with the
  // same message as an amount that is too small.
  it.each([
    ['0.5', false],
    ['', false],
    ['abc', false],
    ['1', true],
  ])('a bid of "%s" is sent: %s', async (money, sent) => {
    const { t, p } = await bidScreen();
    t.http.on('api/member/create_pay', { status: 99, msg: '支付成功', data: { order_id: 'PO1' } });
    p.openPicker();
    p.choose(0);
    p.closePicker();
    p.state.money = money;
    await p.bid();
    const order = t.http.last('api/member/create_pay');
    if (sent) expect(order!.fields).toMatchObject({ money: '1', type: 'bidding', taskId: '31' });
    else expect([order, t.ui.lastToast()]).toEqual([undefined, '请输入出价金额']);
  });

  it('after the payment shows its message and goes back 2000 ms later; a second tap meanwhile pays nothing', async () => {
    const { t, p } = await bidScreen();
    t.http.on('api/member/create_pay', { status: 99, msg: '支付成功', data: { order_id: 'PO1' } });
    p.choose(1);
    expect(p.chosenTask).toEqual(running[1]);
    p.state.money = '8';
    await p.bid();
    // The first call has already finished, so a mark held only while it runs would not stop this
    // one. The block has to last through the 2000 ms before the screen goes back.
    await p.bid();
    expect([t.ui.lastToast(), t.http.sent('api/member/create_pay').length]).toEqual(['支付成功', 1]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.topRoute()).toBe('pages/bidding/send');
    await vi.advanceTimersByTimeAsync(1);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/bidding/bidding');
  });

  it("a cancelled payment shows nothing and stays; a refused order shows the server's message", async () => {
    const { t, p } = await bidScreen();
    // Status 1 creates an order without paying it; the signed text is then handed to the platform,
    // whose outcome is set to 'cancel'.
    t.http.on('api/member/create_pay', { status: 1, msg: '', data: { order_id: 'PO2' } });
    t.http.on('api/Alipay/index', 'signed');
    t.platform.payment.outcome = 'cancel';
    p.choose(0);
    p.state.money = '3';
    const toasts = t.ui.toasts.length;
    await p.bid();
    // Waits longer than the 2000 ms after which a paid bid goes back, so a return scheduled by
    // mistake would show here. `done` staying false is what lets the same form bid again below.
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.ui.toasts.length, t.nav.topRoute(), p.state.done]).toEqual([toasts, 'pages/bidding/send', false]);

    t.http.on('api/member/create_pay', { status: 0, msg: '只能为自己进行中的任务竞价', data: null });
    await p.bid();
    expect([t.ui.lastToast(), t.nav.topRoute()]).toEqual(['只能为自己进行中的任务竞价', 'pages/bidding/send']);
  });
});

describe('refresh shop', () => {
  const packs = [
    { id: 1, num: 10, money: '9.99', originPrice: '15.00' },
    { id: 2, num: 30, money: '26.8', originPrice: '45.00' },
  ];

  // The price per refresh is cut to two decimals, not rounded: 9.99 / 10 is 0.999 and gives 0.99,
  // where rounding would give 1. The amount to pay is text with two decimals, whether `money` is
  // text or a number.
  it.each([
    [{ num: 10, money: '9.99' }, 0.99, '9.99'],
    [{ num: 30, money: '26.8' }, 0.89, '26.80'],
    [{ num: 3, money: '1' }, 0.33, '1.00'],
    [{ num: 100, money: 79 }, 0.79, '79.00'],
  ])('a package %o costs %s per refresh and %s to pay', (p, per, due) => {
    expect([perRefresh(p), payable(p)]).toEqual([per, due]);
  });

  it('reads the packages from the top-level rows, chooses the first, pays the chosen one and fetches the member record again', async () => {
    // The packages arrive in `rows` beside a null `data`, so reading only `data` would leave the
    // shop empty.
    const t = await open('/pages/tools/tools', (t) => t.http.on('api/reward/buyrefresh_list', { status: 1, msg: '', data: null, rows: packs }));
    const p = t.top<ToolsPage>();
    expect([p.state.packages, p.chosenPackage]).toEqual([packs, packs[0]]);
    p.choose(1);
    t.http.on('api/member/create_pay', { status: 99, msg: '购买成功', data: { order_id: 'PO3' } });
    // Replaced before buying, so the 30 in the store can only come from a member record fetched
    // after the payment. The order's `taskId` carries the package id, here '2' for the package at
    // index 1.
    t.http.on('api/member/index', ok({ userinfo: { id: 7, refresh: 30 } }));
    await p.buy();
    await flush();
    expect(t.http.last('api/member/create_pay')!.fields).toMatchObject({ type: 'refresh', taskId: '2' });
    expect([t.ui.lastToast(), t.services.$store.userInfo.refresh]).toEqual(['购买成功', 30]);
  });

  it('without packages there is nothing to pay for', async () => {
    // Here `rows` is absent altogether, which must give an empty list and no chosen package;
    // `buy()` then ends without creating an order.
    const t = await open('/pages/tools/tools', (t) => t.http.on('api/reward/buyrefresh_list', { status: 1, msg: '', data: null }));
    const p = t.top<ToolsPage>();
    await p.buy();
    expect([p.state.packages, p.chosenPackage, t.http.last('api/member/create_pay')]).toEqual([[], undefined, undefined]);
  });
});
