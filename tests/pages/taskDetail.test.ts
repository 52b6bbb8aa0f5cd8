/*
 * Drives the task detail, task preview and order detail screens inside a test app and checks what
 * they send, show, store and navigate to. Most detail cases start from one helper that registers
 * the answers, pushes the screen and returns the app together with the page on top. Answers have
 * to be registered before the action that asks for them, and a flush has to run before results of
 * a request are read. Closings that a screen delays happen when a test advances the fake clock.
 * The body helpers for headings, pictures and links are also called directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type TaskDetailPage from '@/pages/taskDetail/taskDetail';
import type OrderDetailPage from '@/pages/orderDetail/orderDetail';
import type TaskPreviewPage from '@/pages/taskPreview/taskPreview';
import { NETWORK_TOAST } from '@/common/netNotice';
import { confirmHours, extraPicture, linkAddress, stepHeading, stepKind, type TaskStep } from '@/components/tasks/taskBody';

// Deadlines below are computed from Date.now() and screens close on timers, so both have to run on
// the controlled clock. An exact check such as remainMs being 5000 would otherwise depend on how
// fast the test runs.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * One word serves as both the kind and the title of the step. A collect of 1 marks a step that
 * must be answered before handing in, and the empty submitData means no answer yet.
 */
const step = (stepOrder: number, type: string, collect: number, stepContent: string): TaskStep => ({
  stepOrder,
  type: { type, title: type, collect },
  stepContent,
  stepImage: '',
  submitData: '',
});

/**
 * The default steps are built anew on each call, so an answer written into the steps of one
 * response cannot turn up in the next. An untaken task carries '' in place of an order object. A
 * taken one carries order id 1, which is where the storage key orderDraft:1 used further down
 * comes from.
 */
function task(taken: boolean, steps = [step(1, 'image', 1, '上传截图'), step(2, 'input', 1, '填写昵称')]) {
  return {
    id: 7,
    uid: 55,
    userId: 55,
    taskName: '注册',
    taskPrice: 150,
    confirmDuration: 0,
    steps,
    task: taken ? { orderId: 1 } : '',
    commitDeadline: taken ? Math.floor(Date.now() / 1000) + 3600 : 0,
  };
}

/**
 * Passing an existing app skips the start and opens the screen again within the same run, which is
 * how state that outlives one page can be checked. Without one, a signed-in app is created and
 * started first.
 */
async function detail(opts: { taken?: boolean; steps?: TaskStep[]; t?: TestApp } = {}) {
  const t = opts.t ?? createTestApp({ storage: { token: 'tk' } });
  if (!opts.t) {
    stubHome(t);
    await t.start();
  }
  // Shared by the two handlers below: once receive has been answered, later detail requests return
  // the open order. The handlers are functions for this reason, as a fixed answer would be frozen
  // at its first value.
  let taken = !!opts.taken;
  t.http.on('api/task/detail', () => ok(task(taken, opts.steps))).on('api/task/receive', () => ((taken = true), ok(null)));
  await t.nav.push('/pages/taskDetail/taskDetail?id=7');
  await flush();
  return { t, p: t.top<TaskDetailPage>() };
}

describe('task detail', () => {
  it('opens the step guide on the first detail of the run only', async () => {
    const { t, p } = await detail();
    expect(p.state.step).toBe(true);
    p.closeGuide();
    // Reusing the app matters here: a fresh one would count as a new run and open the guide again.
    const second = await detail({ t });
    expect(second.p.state.step).toBe(false);
    // The id comes from the query string, so it is sent as the text '7' and not as a number.
    expect(t.http.last('api/task/detail')!.fields).toMatchObject({ taskId: '7', type: '' });
  });

  it('keeps the upload boxes shut until taking succeeds, then uploads into the step that asked', async () => {
    const { t, p } = await detail();
    // Queues the picture that the chooser will hand over. It stays unused on the first try,
    // because the task is not taken and the chooser is not opened at all.
    t.platform.picture.pick('blob:one');
    await p.chooseProof(0);
    expect(t.platform.picture.chosen).toEqual([]);
    p.take();
    await flush();
    expect(t.ui.toasts.map((x) => x.title)).toContain('领取任务成功');
    expect(p.canAnswer).toBe(true);
    // The answer depends on the token field, so an upload sent without it would store 'no-token'
    // and fail the address check below.
    t.http.on('api/reward/uploadImage', (r) => ok(r.fields.token === 'tk' ? '/uploads/a.png' : 'no-token'));
    await p.chooseProof(0);
    expect(t.http.last('api/reward/uploadImage')!.fields['file:img']).toBe('blob:one');
    expect([p.state.steps[0]!.submitData, t.ui.lastToast()]).toEqual(['/uploads/a.png', '上传成功']);
    p.removeProof(0);
    // Removing a proof empties the box shown on screen, while the uploaded address stays in the
    // step's answer.
    expect([p.state.boxes[0], p.state.steps[0]!.submitData]).toEqual([undefined, '/uploads/a.png']);
  });

  it("shows a refused upload's msg and keeps the previous answer", async () => {
    const { t, p } = await detail({ taken: true });
    p.state.steps[0]!.submitData = '/uploads/old.png';
    t.http.on('api/reward/uploadImage', { status: 0, msg: '只能上传图片', data: '' });
    t.platform.picture.pick('blob:two');
    await p.chooseProof(0);
    // The box records the failure for the screen, but the answer from the earlier upload must
    // survive, or a failed replacement would cost the member a proof that was already accepted.
    expect([t.ui.lastToast(), p.state.steps[0]!.submitData, p.state.boxes[0]!.failed]).toEqual(['只能上传图片', '/uploads/old.png', true]);
  });

  it('raises one toast per missing collecting step and sends nothing', async () => {
    const { t, p } = await detail({ taken: true });
    p.submit();
    await flush();
    // Both default steps collect something and neither is answered, so there are two toasts in
    // step order. A single toast for the first gap would fail here.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['内容缺失：上传截图', '内容缺失：填写昵称']);
    expect(t.http.sent('api/task/complete')).toEqual([]);
  });

  it('submits the step list with the answers and closes 600 ms later', async () => {
    const { t, p } = await detail({ taken: true });
    t.http.on('api/task/complete', ok('提交成功，请耐心等待审核'));
    // Written straight into the state to stand for a finished upload, so no picture request is
    // needed in this case.
    p.state.steps[0]!.submitData = '/uploads/a.png';
    p.setAnswer(1, '小明');
    p.submit();
    await flush();
    const sent = t.http.last('api/task/complete')!.fields;
    expect(sent.id).toBe('7');
    // The step list travels as one JSON string in the field named task, so it has to be parsed
    // before the answers can be compared.
    expect(JSON.parse(sent.task).map((s: TaskStep) => s.submitData)).toEqual(['/uploads/a.png', '小明']);
    expect(t.ui.lastToast()).toBe('提交成功，请耐心等待审核');
    // The screen stays open for 600 ms after the success toast, and the flush that follows lets
    // the navigation finish.
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(t.nav.topRoute()).not.toBe('pages/taskDetail/taskDetail');
  });

  it('cuts a typed or pasted answer to the 200 characters the server takes', async () => {
    const { t, p } = await detail({ taken: true });
    t.http.on('api/task/complete', ok('提交成功'));
    p.state.steps[0]!.submitData = '/uploads/a.png';
    // Characters outside the basic plane count once each, as the server counts them.
    p.setAnswer(1, '好'.repeat(150) + '😀'.repeat(60));
    // Spreading the string counts code points. The input has 150 + 60 = 210, so 10 emoji are cut
    // and 50 remain. Counting with length would give 150 + 2 × 50 = 250 for the same kept text,
    // since an emoji takes two UTF-16 units.
    expect([...p.state.steps[1]!.submitData!]).toHaveLength(200);
    p.submit();
    await flush();
    const answer: string = JSON.parse(t.http.last('api/task/complete')!.fields.task)[1].submitData;
    expect(answer).toBe('好'.repeat(150) + '😀'.repeat(50));
  });

  // Both actions go through the same steps. The row supplies the path to watch and the call that
  // stands for a tap.
  it.each([
    ['提交任务', 'api/task/complete', (p: TaskDetailPage) => p.submit()],
    ['领取任务', 'api/task/receive', (p: TaskDetailPage) => p.take()],
  ])('a double tap on "%s" sends once and the success toast stays', async (_label, path, tap) => {
    const { t, p } = await detail({ taken: true });
    let answered = 0;
    // A second request would be refused, as the server refuses a repeat.
    t.http.on(path, () => (answered++ === 0 ? ok('提交成功，请耐心等待审核') : { status: 0, msg: '请勿重复提交', data: null }));
    p.state.steps[0]!.submitData = '/uploads/a.png';
    p.setAnswer(1, '小明');
    // Holding the answer keeps the first request in flight, so the second tap lands while the
    // action is still busy. Without the hold the test would not pin down that overlap.
    t.http.hold(path);
    tap(p);
    tap(p);
    t.http.release(path);
    await flush();
    expect([t.http.sent(path).length, t.ui.toasts.map((x) => x.title).filter((x) => x.includes('重复'))]).toEqual([1, []]);
    // Once answered, the action can be tapped again.
    tap(p);
    await flush();
    // The lock ends with the answer, not with the page: a third tap brings the total to 2. The
    // clock has not moved, so the delayed closing after a hand-in has not happened yet.
    expect(t.http.sent(path).length).toBe(2);
  });

  describe('a retry the server already acted on', () => {
    it('"你已领取该任务，请先提交或取消" reloads the detail: the open order shows in place of "领取任务"', async () => {
      const { t, p } = await detail();
      // Replaces the flag inside detail(). The handler below both refuses and marks the task as
      // taken, which models a first request that took effect although its answer did not arrive.
      let taken = false;
      t.http.on('api/task/detail', () => ok(task(taken)));
      t.http.on('api/task/receive', () => ((taken = true), { status: 0, msg: '你已领取该任务，请先提交或取消', data: null }));
      expect(p.state.taskInfo.task).toBeFalsy();
      p.take();
      await flush();
      // The refusal text is still shown, and the order object proves that the detail was asked for
      // again after it.
      expect([t.ui.lastToast(), p.state.taskInfo.task]).toEqual(['你已领取该任务，请先提交或取消', { orderId: 1 }]);
    });

    it('"任务已提交，请耐心等待审核" forgets the proof draft and reloads: no countdown, no buttons', async () => {
      const { t, p } = await detail({ taken: true });
      p.state.steps[0]!.submitData = '/uploads/a.png';
      p.setAnswer(1, '小明');
      await flush();
      // The draft is stored under the order id. Checking that it exists first keeps the later
      // undefined from passing merely because nothing was ever written.
      expect(t.storage.get('orderDraft:1')).toBeDefined();
      // From here a reload finds no open order, as after a hand-in that the server has already
      // recorded.
      t.http.on('api/task/detail', () => ok(task(false)));
      t.http.on('api/task/complete', { status: 0, msg: '任务已提交，请耐心等待审核', data: null });
      p.submit();
      await flush();
      expect([t.ui.lastToast(), t.storage.get('orderDraft:1'), p.state.taskInfo.task]).toEqual(['任务已提交，请耐心等待审核', undefined, '']);
    });

    it('another refusal leaves the screen and the draft as they were', async () => {
      const { t, p } = await detail({ taken: true });
      p.state.steps[0]!.submitData = '/uploads/a.png';
      p.setAnswer(1, '小明');
      await flush();
      // Taken before the hand-in, so the comparison shows whether the refusal caused another load.
      // The status is 0 as in the case above; what differs is the msg.
      const loads = t.http.sent('api/task/detail').length;
      t.http.on('api/task/complete', { status: 0, msg: '任务已结束', data: null });
      p.submit();
      await flush();
      expect([t.http.sent('api/task/detail').length, t.storage.get('orderDraft:1') !== undefined]).toEqual([loads, true]);
    });

    it('sends the take and the hand-in with a key kept until answered', async () => {
      const { t, p } = await detail();
      // An Error as the answer stands for a response that was lost on the way back, so the screen
      // cannot know whether the take was carried out.
      t.http.on('api/task/receive', () => new Error('answer lost'));
      p.take();
      await flush();
      t.http.on('api/task/receive', ok(null));
      p.take();
      await flush();
      const [lost, retried] = t.http.sent('api/task/receive').map((r) => r.headers?.['idempotency-key']);
      expect(lost).toBeTruthy();
      // An equal key lets a server recognise the retry as the same take. A new key would make it
      // look like a second one.
      expect(retried).toBe(lost);
    });
  });

  it('frees an action whose request failed in transport, with one network toast', async () => {
    const { t, p } = await detail({ taken: true });
    t.http.on('api/task/receive', ok(null));
    t.http.hold('api/task/receive');
    p.take();
    p.take();
    // Fails the held request in transport. Two taps made one request, the tap after the failure
    // makes the second, and the failure accounts for the single network toast.
    t.http.drop('api/task/receive');
    await flush();
    p.take();
    await flush();
    expect([t.http.sent('api/task/receive').length, t.ui.toasts.filter((x) => x.title === NETWORK_TOAST).length]).toEqual([2, 1]);
  });

  describe('answers kept on the device for the open order', () => {
    // Answers both steps, leaves, and opens the same task again. The detail answer carries empty
    // submitData, so whatever the returned page shows must have come from storage. It returns the
    // new page, because the old one has been left.
    async function answerAndLeave() {
      const { t, p } = await detail({ taken: true });
      p.state.steps[0]!.submitData = '/uploads/a.png';
      p.setAnswer(1, '小明');
      await flush();
      await t.nav.back();
      await t.nav.push('/pages/taskDetail/taskDetail?id=7');
      await flush();
      return { t, p: t.top<TaskDetailPage>() };
    }

    it('brings the answers and the proof back when the member returns', async () => {
      const { p } = await answerAndLeave();
      // The answer keeps the short path as it was uploaded, while the box gets it joined to the
      // API base so the picture can be displayed.
      expect([p.state.steps.map((s) => s.submitData), p.state.boxes[0]?.path]).toEqual([['/uploads/a.png', '小明'], 'http://api.test/uploads/a.png']);
    });

    it.each([
      [
        'submitted',
        async (t: TestApp, p: TaskDetailPage) => {
          t.http.on('api/task/complete', ok('ok'));
          p.submit();
        },
      ],
      [
        'cancelled',
        async (t: TestApp, p: TaskDetailPage) => {
          t.http.on('api/task/cancel', ok(null));
          // The promise is kept without awaiting it, because cancelTask waits for the dialog.
          // Awaiting it before answerModal would leave the test hanging.
          const d = p.cancelTask();
          t.ui.answerModal(true);
          await d;
        },
      ],
    ])('forgets them once the order is %s', async (_name, end) => {
      const { t, p } = await answerAndLeave();
      await end(t, p);
      await flush();
      expect(t.storage.get('orderDraft:1')).toBeUndefined();
    });

    it('does not bring back the answers of an expired order', async () => {
      const { t } = await answerAndLeave();
      await t.nav.back();
      // The order is still open in this answer but its deadline passed one second ago, so expiry
      // alone has to cause the draft to be dropped.
      t.http.on('api/task/detail', ok({ ...task(true), commitDeadline: Math.floor(Date.now() / 1000) - 1 }));
      await t.nav.push('/pages/taskDetail/taskDetail?id=7');
      await flush();
      expect([t.top<TaskDetailPage>().state.steps.map((s) => s.submitData), t.storage.get('orderDraft:1')]).toEqual([['', ''], undefined]);
    });
  });

  it('cancels with the task id as orderId after the confirmation', async () => {
    const { t, p } = await detail({ taken: true });
    t.http.on('api/task/cancel', ok(null));
    const done = p.cancelTask();
    expect(t.ui.answerModal(true).content).toBe('你确定不通过该任务吗?');
    await done;
    await flush();
    // The field is called orderId but carries the task id 7, not the id 1 of the open order.
    expect(t.http.last('api/task/cancel')!.fields.orderId).toBe('7');
    expect(t.ui.lastToast()).toBe('取消任务成功');
    expect(t.nav.topRoute()).not.toBe('pages/taskDetail/taskDetail');
  });

  it('closes 2000 ms after a refused detail', async () => {
    // Set up by hand, since detail() would register an answer that succeeds.
    const t = createTestApp();
    stubHome(t);
    await t.start();
    t.http.on('api/task/detail', { status: 0, msg: '任务不存在', data: null });
    await t.nav.push('/pages/taskDetail/taskDetail?id=9');
    await flush();
    expect(t.ui.lastToast()).toBe('任务不存在');
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['example.com/x', 'http://example.com/x'],
    ['javascript:alert(1)//http', undefined],
    ['复制这段文字', undefined],
  ])('opens only web addresses: %s', async (text, opened) => {
    const { t, p } = await detail();
    p.openLink(text);
    expect(t.platform.device.opened).toEqual(opened ? [opened] : []);
    if (!opened) expect(t.ui.lastToast()).toBe('内容不是一个合法的链接，请复制该内容查看');
    // The helper has to agree with what the screen did for the same text.
    expect(linkAddress(text)).toBe(opened);
  });

  it('saves a step picture from the API base and says when it fails', async () => {
    const { t, p } = await detail();
    await p.savePicture('/uploads/seed/q.png');
    expect([t.platform.picture.downloads[0], t.ui.lastToast()]).toEqual(['http://api.test/uploads/seed/q.png', '已保存到相册']);
    // The download now ends with status 404, which must lead to the failure toast and not to a
    // claim that the picture was saved.
    t.platform.picture.downloadAnswer = 404;
    await p.savePicture('/uploads/seed/q.png');
    expect(t.ui.lastToast()).toBe('保存失败，请稍后重试');
  });
});

describe('detail body', () => {
  it('shows 24 hours for an unset review period, and the numeral of each step', () => {
    // Both 0 and an empty string count as unset and give 24, while 48 passes through unchanged.
    expect([confirmHours(0), confirmHours(''), confirmHours(48)]).toEqual([24, 24, 48]);
    // Step 2 gets its numeral; for step 7 the heading falls back to the bare word.
    expect([stepHeading(step(2, 'copy', 0, '')), stepHeading(step(7, 'copy', 0, ''))]).toEqual(['步骤二', '步骤']);
  });

  it('shows the sample picture of an "explain" step; image and qr-code steps show theirs with their own controls', () => {
    const withPicture = (type: string) => ({ ...step(1, type, 0, '照着图操作'), stepImage: '/uploads/sample.png' });
    // The image and qrcode kinds return an empty string here, because drawing the sample as an
    // extra picture would show it twice.
    expect(['explain', 'copy', 'image', 'qrcode'].map((k) => extraPicture(withPicture(k)))).toEqual(['/uploads/sample.png', '/uploads/sample.png', '', '']);
    expect(extraPicture(step(1, 'explain', 0, '只有文字'))).toBe('');
  });

  it('gives a step kind it does not know no control', () => {
    // Five kinds map to themselves and the unknown 'vote' becomes 'other', so a new kind sent by
    // the server does not borrow the control of another.
    expect(['image', 'qrcode', 'copy', 'link', 'input', 'vote'].map((k) => stepKind(step(1, k, 0, '')))).toEqual([
      'image',
      'qrcode',
      'copy',
      'link',
      'input',
      'other',
    ]);
  });
});

describe('task preview and order detail', () => {
  it("lays the member's record over the stored draft and reads its steps back", async () => {
    // The draft holds its steps as a JSON string inside the stored object, so the preview has to
    // parse them before it can show the content 'x'.
    const t = createTestApp({
      storage: {
        token: 'tk',
        userInfo: { id: 42, nickname: '我' },
        taskPrview: { taskName: '草稿', finishedNum: 3, steps: JSON.stringify([step(1, 'input', 1, 'x')]) },
      },
    });
    stubHome(t, { userinfo: { id: 42, nickname: '我' } });
    await t.start();
    await flush();
    await t.nav.push('/pages/taskPreview/taskPreview');
    await flush();
    const p = t.top<TaskPreviewPage>();
    // The name survives from the draft, but the stored finishedNum of 3 is reset to 0, the task id
    // becomes '000', and the member's nickname and id are added.
    expect(p.state.taskInfo).toMatchObject({ taskName: '草稿', taskId: '000', finishedNum: 0, nickname: '我', user_name: '我', userId: 42 });
    expect(p.state.steps.map((s) => s.stepContent)).toEqual(['x']);
    expect(p.canAnswer).toBe(false);
  });

  it('cancels through the order service and refuses a commit without vouchers', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    stubHome(t);
    await t.start();
    // Here the deadline is given in milliseconds, and the screen's remaining time is expected to
    // be exactly the 5000 added.
    t.http.on('api/task/detail', ok({ ...task(true), commitDeadline: Date.now() + 5000 }));
    // This service answers with data and message, without the status and msg pair that the other
    // paths use.
    t.http.on('order-service/order/cancel', { data: true, message: '' });
    await t.nav.push('/pages/orderDetail/orderDetail?id=7');
    await flush();
    const p = t.top<OrderDetailPage>();
    expect(p.remainMs).toBe(5000);
    p.submit();
    expect(t.ui.lastToast()).toBe('收集截图步骤图片不能为空');
    const done = p.cancelTask();
    t.ui.answerModal(true);
    await done;
    await flush();
    // An exact match: the body holds the order id alone. The token goes into the Authorization
    // header instead, as the next check shows.
    expect(t.http.last('order-service/order/cancel')!.fields).toEqual({ orderId: '7' });
    expect(t.http.last('order-service/order/cancel')!.headers).toEqual({ Authorization: 'Bearer tk' });
    expect(t.ui.lastToast()).toBe('取消任务成功');
  });
});
