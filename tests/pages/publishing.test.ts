/*
 * Drives the publishing flow from choosing a category through the step editor and pricing to
 * preview, publishing or recharge, on a test app with scripted server answers. The helpers build
 * on one another: `started` boots the app, `editor` opens the step editor, `filledEditor` gives it
 * valid steps, and `pricing` moves on to the pricing screen, where `complete` fills what is still
 * missing. Tests then call page methods directly and compare toasts, sent fields, storage and the
 * navigation stack. Page delays run on a fake clock, so a test has to advance it, and `flush` or
 * `settled` must run before a newly opened page is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type AddTaskPage from '@/pages/addTask/addTask';
import type AddTask2Page from '@/pages/addTask/addTask2';
import type AddTask3Page from '@/pages/addTask/addTask3';
import { SubmitMode } from '@/pages/addTask/addTask3';
import { budgetText, MSG_PRICE_DECIMALS, serviceChargeText } from '@/pages/addTask/form';
import type { TaskStep } from '@/components/tasks/taskBody';
import { serviceChargeCents } from '#contract/publishing.ts';
import { typedYuanToCents } from '#contract/money.ts';
import type RechargePage from '@/pages/bond/recharge';

// The screens these pages open without waiting: their code is loaded once up front.
beforeAll(async () => {
  await Promise.all([
    import('@/pages/addTask/addTask2'),
    import('@/pages/addTask/addTask3'),
    import('@/pages/taskPreview/taskPreview'),
    import('@/pages/my/my'),
  ]);
});
// Installed before each test, so the 600 ms and 2000 ms delays checked below pass only when a test
// advances the clock.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * The server's list of step kinds. The editor adds a step by its position in this list, and
 * `collect: 1` marks the kinds that gather something from the worker, at least one of which a task
 * must contain.
 */
const KINDS = [
  { type: 'link', title: '打开链接', collect: 0, tips: '说明', text: '打开链接' },
  { type: 'input', title: '收集文字', collect: 1, tips: '要收集的内容', text: '收集文字' },
  { type: 'copy', title: '复制数据', collect: 0, tips: '说明', text: '复制数据' },
  { type: 'qrcode', title: '扫二维码', collect: 0, tips: '说明', text: '扫二维码' },
  { type: 'image', title: '收集截图', collect: 1, tips: '截图说明', text: '收集截图' },
];
/**
 * Positions in `KINDS`, used as the argument of `addStep`. Reordering one without the other would
 * make tests add the wrong kind of step.
 */
const K = { link: 0, input: 1, copy: 2, qrcode: 3, image: 4 } as const;

/** Lets a navigation whose screen is still loading its code arrive. */
async function settled(t: TestApp, route: string) {
  // A screen whose code is loaded for the first time takes longer than one already loaded
  // (the clock is fake, so the wait is bounded by the real one).
  const until = performance.now() + 5000;
  // On a timeout the loop simply ends and the route then on top is returned, so a failed
  // navigation shows up in the caller's comparison instead of hanging the test.
  while (t.nav.topRoute() !== route && performance.now() < until) await flush();
  return t.nav.topRoute();
}

/**
 * The caller's `storage` is spread last, so it can replace the default token and user. The reload
 * tests depend on this when they hand over everything an earlier app stored.
 */
async function started(storage: Record<string, unknown> = {}, userinfo: Record<string, unknown> = { id: 1 }) {
  const t = createTestApp({ storage: { token: 'tk', userInfo: userinfo, ...storage } });
  stubHome(t, { userinfo });
  await t.start();
  // These are defaults for the editor's requests. A test that needs other answers registers the
  // same path again before it opens the editor.
  t.http.on('api/reward/getStep', ok(KINDS)).on('api/reward/getSaveTask', ok([]));
  return t;
}

/**
 * Passing `t` opens another editor on the same app, which keeps its storage and handlers. Without
 * a query the category is 3.
 */
async function editor(opts: { t?: TestApp; query?: string } = {}) {
  const t = opts.t ?? (await started());
  await t.nav.push(`/pages/addTask/addTask2${opts.query ?? '?id=3'}`);
  await flush();
  return { t, p: t.top<AddTask2Page>() };
}

/** An editor with a title and steps that pass every check. */
async function filledEditor(t?: TestApp) {
  const e = await editor({ t });
  e.p.state.form.taskName = '关注公众号领红包';
  // The order matters to the callers: index 0 is the image step, which needs both a text and a
  // picture, and index 1 is the input step, which needs only a text.
  e.p.addStep(K.image);
  e.p.addStep(K.input);
  Object.assign(e.p.state.steps[0]!, { stepContent: '截图关注页', stepImage: '/uploads/a.png' });
  e.p.state.steps[1]!.stepContent = '填写昵称';
  return e;
}

/**
 * Goes through the editor's own `next`, so the pricing screen receives its data the way it does in
 * use. `ed` stays below it on the stack and can still be edited. The default user pays a 12%
 * service charge and has no deposit.
 */
async function pricing(userinfo: Record<string, unknown> = { id: 1, fdVipInfo: { serviceCharge: 12 }, ensure: '0.00' }) {
  const t = await started({}, userinfo);
  const { p: ed } = await filledEditor(t);
  await ed.next();
  await settled(t, 'pages/addTask/addTask3');
  const p = t.top<AddTask3Page>();
  return { t, ed, p };
}

/**
 * Fills every field the pricing checks ask for. `chooseDuration` takes only a number, so
 * `openDuration` must come first to say which of the two periods it sets.
 */
function complete(p: AddTask3Page, price = '1.5', num: string | number = 20) {
  p.setPrice(price);
  p.state.form.taskNum = num;
  p.chooseEndDay(new Date(2099, 6, 31));
  p.openDuration('commitDuration');
  p.chooseDuration(24);
  p.openDuration('confirmDuration');
  p.chooseDuration(48);
}

describe('category screen', () => {
  it('shows the rules and every category that has a description, and opens the editor with its id', async () => {
    const t = await started();
    // The text is returned only for the type `fbgz`, so a request with any other type would leave
    // the rules empty and fail the test.
    t.http.on('api/app/explain', (r) => ok({ title: '发布规则', text: r.fields.type === 'fbgz' ? '1. 真实\r\n2. 合法' : '' }));
    await t.nav.push('/pages/addTask/addTask');
    await flush();
    const p = t.top<AddTaskPage>();
    expect(p.state.rules).toBe('1. 真实\r\n2. 合法');
    expect(p.categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The number 5 passed here is held by the editor's form as the text '5'.
    p.choose(5);
    expect([await settled(t, 'pages/addTask/addTask2'), t.top<AddTask2Page>().state.form.taskType]).toEqual(['pages/addTask/addTask2', '5']);
  });

  // A refusal of the rules must not block publishing: the message is shown, the rules stay empty
  // and all eight categories can still be chosen.
  it('shows the refusal when the rules are missing and keeps the categories', async () => {
    const t = await started();
    t.http.on('api/app/explain', { status: 0, msg: '该说明不存在', data: null });
    await t.nav.push('/pages/addTask/addTask');
    await flush();
    expect([t.ui.lastToast(), t.top<AddTaskPage>().state.rules, t.top<AddTaskPage>().categories.length]).toEqual(['该说明不存在', '', 8]);
  });
});

describe('step editor', () => {
  it('adds at most six steps', async () => {
    const { t, p } = await editor();
    // `i % 5` gives 0, 1, 2, 3, 4, 0, so the sixth step is a link again. Finding a link at index 5
    // afterwards shows that the refused seventh step, an input, replaced nothing.
    for (let i = 0; i < 6; i++) p.addStep(i % 5);
    p.addStep(K.input);
    expect(p.state.steps).toHaveLength(6);
    expect(t.ui.lastToast()).toBe('最多只能添加6个步骤');
    expect(p.state.steps[5]!.type.type).toBe('link');
  });

  it('renumbers the steps after the second of three is removed, in what it stores', async () => {
    const { t, p } = await filledEditor();
    p.addStep(K.copy);
    p.state.steps[2]!.stepContent = '复制这段';
    // The promise is kept and awaited only after the modal is answered, because the removal waits
    // for that answer. Awaiting it here would never finish.
    const removing = p.removeStep(1);
    expect(t.ui.answerModal(true).content).toBe('确定要移除该步骤吗？');
    await removing;
    expect(p.state.steps.map((s) => [s.stepOrder, s.type.type])).toEqual([
      [1, 'image'],
      [2, 'copy'],
    ]);
    // A copy step collects nothing, but the image step still does.
    await p.next();
    expect(t.storage.get('addTask2')).toMatchObject({ step: [{ stepOrder: 1 }, { stepOrder: 2, stepContent: '复制这段' }] });
  });

  it('keeps the step when the removal is cancelled', async () => {
    const { t, p } = await filledEditor();
    const removing = p.removeStep(0);
    t.ui.answerModal(false);
    await removing;
    expect(p.state.steps).toHaveLength(2);
  });

  // Both limits are inclusive: 5 and 20 characters pass, 4 and 21 are refused. An empty title gets
  // its own message instead of the one about length.
  it.each([
    ['四个字符', '任务标题长度应为5-20个字符'],
    ['五个字符啊', ''],
    ['一二三四五六七八九十一二三四五六七八九十', ''],
    ['一二三四五六七八九十一二三四五六七八九十一', '任务标题长度应为5-20个字符'],
    ['', '请输入任务标题'],
  ])('checks the title %j', async (title, message) => {
    const { t, p } = await filledEditor();
    p.state.form.taskName = title;
    await p.next();
    await flush();
    if (message) {
      expect(t.ui.lastToast()).toBe(message);
      // A refused form must leave no `addTask2` entry, since that entry is what `next` stores for
      // a form that passed.
      expect(t.storage.get('addTask2')).toBeUndefined();
    } else {
      expect(await settled(t, 'pages/addTask/addTask3')).toBe('pages/addTask/addTask3');
    }
  });

  // Project name and title are both empty here, so the message tells which check runs first.
  // Category 4 has no project field and goes straight to the title.
  it('asks for the project name in category 1 before it looks at the title, and nowhere else', async () => {
    const t = await started();
    const { p } = await editor({ t, query: '?id=1' });
    expect(p.showsProject).toBe(true);
    await p.next();
    expect(t.ui.lastToast()).toBe('请输入项目名称');
    const other = await editor({ t, query: '?id=4' });
    expect(other.p.showsProject).toBe(false);
    await other.p.next();
    expect(t.ui.lastToast()).toBe('请输入任务标题');
  });

  // Each case empties one of the two required fields of an otherwise valid image step, so the
  // message can come from that field alone.
  it.each([
    [{ stepContent: '截图', stepImage: '' }, '收集截图,图片不能为空'],
    [{ stepContent: '', stepImage: '/uploads/a.png' }, '收集截图内容为空'],
  ])('checks an image step %j', async (fields, message) => {
    const { t, p } = await filledEditor();
    Object.assign(p.state.steps[0]!, fields);
    await p.next();
    expect(t.ui.lastToast()).toBe(message);
  });

  it('refuses a list with no collecting step, and an empty list', async () => {
    const { t, p } = await editor();
    p.state.form.taskName = '关注公众号领红包';
    await p.next();
    expect(t.ui.lastToast()).toBe('任务步骤不能为空');
    // A link step with its content filled in is valid in itself, but its `collect` is 0, so the
    // list still lacks a collecting step.
    p.addStep(K.link);
    p.state.steps[0]!.stepContent = 'https://example.com';
    await p.next();
    expect(t.ui.lastToast()).toBe('请至少添加一个收集类型的步骤');
  });

  it('puts each upload answer into the step that started it, even when two are in flight', async () => {
    const { t, p } = await editor();
    p.addStep(K.image);
    p.addStep(K.qrcode);
    // The answer is built from the name of the picked file, so swapped answers would show up as
    // swapped addresses. A request without the token would get an empty address.
    t.http.on('api/reward/uploadImage', (r) => ok(r.fields.token === 'tk' ? `/uploads/${r.fields['file:img']}.png` : ''));
    // Holding the answers keeps both uploads open at once. Each must remember its own step index
    // instead of reading a shared "current step" when the answer arrives.
    t.http.hold('api/reward/uploadImage');
    t.platform.picture.pick('one').pick('two');
    const first = p.choosePicture(0);
    const second = p.choosePicture(1);
    await flush();
    expect(p.box(p.state.steps[0]!)!.uploading).toBe(true);
    t.http.release('api/reward/uploadImage');
    await Promise.all([first, second]);
    expect(p.state.steps.map((s) => s.stepImage)).toEqual(['/uploads/one.png', '/uploads/two.png']);
    expect(t.ui.lastToast()).toBe('上传成功');
    // Removing the picture takes away its box, while the step's `stepImage` keeps the uploaded
    // address.
    p.removePicture(0);
    expect([p.box(p.state.steps[0]!), p.state.steps[0]!.stepImage]).toEqual([undefined, '/uploads/one.png']);
  });

  // Covers an expired login, an ordinary refusal and a body that is no valid answer at all. The
  // first two show the server's message, the last a general one.
  it.each([
    [{ status: -1, msg: '登录已过期，请重新登录', data: null }, '登录已过期，请重新登录'],
    [{ status: 0, msg: '只能上传 PNG、JPG、GIF 或 WEBP 图片', data: null }, '只能上传 PNG、JPG、GIF 或 WEBP 图片'],
    ['<html>502</html>', '上传失败'],
  ])('keeps the previous picture when an upload is refused: %j', async (answer, message) => {
    const { t, p } = await editor();
    p.addStep(K.image);
    p.state.steps[0]!.stepImage = '/uploads/old.png';
    t.http.on('api/reward/uploadImage', answer);
    t.platform.picture.pick('three');
    await p.choosePicture(0);
    // The old address survives the failed upload, and the box is marked as failed so that the
    // screen can show it.
    expect([t.ui.lastToast(), p.state.steps[0]!.stepImage, p.box(p.state.steps[0]!)!.failed]).toEqual([message, '/uploads/old.png', true]);
  });

  // `modifyItem` is a handover that may be read once. If it stayed in storage after the member
  // left the editor, the next new task could open with the id and title of the old one.
  it('removes "modifyItem" whenever it opens, so a new task after an unfinished modify starts empty', async () => {
    const t = await started({ modifyItem: { id: 77, taskType: 3, taskName: '旧任务名称啊', steps: [] } });
    const modify = await editor({ t, query: '?modify=true' });
    expect([modify.p.state.modify, modify.p.state.form.id, t.nav.top!.title]).toEqual([true, 77, '修改任务']);
    expect(t.storage.get('modifyItem')).toBeUndefined();
    modify.p.back();
    await flush();
    const fresh = await editor({ t, query: '?id=2' });
    expect([fresh.p.state.modify, fresh.p.state.form.id, fresh.p.state.form.taskName]).toEqual([false, undefined, '']);
  });

  it('sends a modified task whole, steps as JSON text, and shows the answer', async () => {
    const item = {
      id: 77,
      taskType: 3,
      taskName: '关注公众号领红包',
      projectName: '',
      taskPrice: 150,
      steps: [{ stepOrder: 1, type: KINDS[K.input], stepContent: '填写昵称', stepImage: '' }],
    };
    const t = await started({ modifyItem: item });
    const { p } = await editor({ t, query: '?modify=true' });
    t.http.on('api/reward/modifyTask', { status: 1, msg: '', data: '修改成功，等待平台审核' });
    p.state.form.taskName = '关注公众号领大红包';
    await p.next();
    // Every value is sent as a form field and therefore arrives as text: id 77 as '77' and 150
    // cents as '150'. The steps have to be parsed before they can be compared.
    const sent = t.http.last('api/reward/modifyTask')!.fields;
    expect([sent.id, sent.taskName, sent.taskPrice, JSON.parse(sent.steps)[0].type.type]).toEqual(['77', '关注公众号领大红包', '150', 'input']);
    // The answer's `msg` is empty, so the text shown comes from `data`. The editor stays on top
    // after a successful modification.
    expect([t.ui.lastToast(), t.nav.topRoute()]).toEqual(['修改成功，等待平台审核', 'pages/addTask/addTask2']);
  });
});

describe('templates', () => {
  // A saved task as the server lists it: the price is in cents, `steps` is JSON text, and the step
  // has no `stepImage`.
  const template = {
    id: 5,
    taskType: 1,
    taskName: '下载注册送现金',
    projectName: '星河',
    addTime: '2026-12-01 10:00',
    taskNum: 30,
    confirmDuration: 24,
    commitDuration: 3,
    endTime: new Date(2099, 0, 1, 23).getTime(),
    autoClose: 0,
    joinNum: 2,
    equipment: 1,
    taskPrice: 300,
    steps: JSON.stringify([{ stepOrder: 1, type: KINDS[K.input], stepContent: '填写注册手机号' }]),
  };

  it('loads a template as an independent copy, and in modify mode keeps the task id', async () => {
    const t = await started({ modifyItem: { id: 77, taskType: 3, taskName: '旧任务名称啊', steps: [] } });
    t.http.on('api/reward/getSaveTask', ok([template]));
    const { p } = await editor({ t, query: '?modify=true' });
    p.onNavigationBarButtonTap();
    expect(p.state.pickerOpen).toBe(true);
    p.useTemplate(0);
    // The template's own id is 5. The form must keep 77, or the later request would name the
    // template instead of the task being modified. Category 1 from the template also makes the
    // project field appear.
    expect([p.state.pickerOpen, p.showsProject, p.state.form.projectName, p.state.form.id]).toEqual([false, true, '星河', 77]);
    // Editing after loading must not write through to the list, or choosing the same template
    // again would bring back the changed text.
    p.state.steps[0]!.stepContent = '改过的步骤';
    p.state.form.taskName = '下载注册送大红包';
    expect([JSON.parse(p.state.templates[0]!.steps!)[0].stepContent, p.state.templates[0]!.taskName]).toEqual(['填写注册手机号', '下载注册送现金']);
    t.http.on('api/reward/modifyTask', { status: 1, msg: '修改成功', data: '' });
    await p.next();
    expect(t.http.last('api/reward/modifyTask')!.fields.id).toBe('77');
  });

  // The steps have to be parsed before anything is copied. Otherwise the form would be left with
  // the template's title but without its steps.
  it('refuses a template whose steps cannot be read and leaves the form alone', async () => {
    const t = await started();
    t.http.on('api/reward/getSaveTask', ok([{ ...template, steps: '{broken' }]));
    const { p } = await editor({ t });
    p.useTemplate(0);
    expect([p.state.form.taskName, p.state.steps]).toEqual(['', []]);
  });

  it("carries a template's quantity and periods to the pricing screen, price back at 2", async () => {
    const t = await started();
    t.http.on('api/reward/getSaveTask', ok([template]));
    const { p } = await editor({ t });
    p.useTemplate(0);
    await p.next();
    await settled(t, 'pages/addTask/addTask3');
    const q = t.top<AddTask3Page>();
    // The template's price of 300 cents is not carried over, so the field holds '2', while the
    // quantity 30, the 24 hours and the 2 joins are.
    expect([q.state.form.taskNum, q.durationLabel('confirmDuration'), q.state.price, q.state.joinChoice, q.state.form.joinNum]).toEqual([
      30,
      '24小时',
      '2',
      '1',
      2,
    ]);
  });

  it('deletes only after the confirmation, shows the answer and reloads the list', async () => {
    const t = await started();
    let list = [template];
    // The list is read when the request is answered, and deleting empties it. An empty `templates`
    // at the end therefore proves that the page asked again after the deletion.
    t.http.on('api/reward/getSaveTask', () => ok(list)).on('api/reward/delSaveTask', () => ((list = []), { status: 1, msg: '删除成功', data: null }));
    const { p } = await editor({ t });
    const cancelled = p.deleteTemplate(0);
    t.ui.answerModal(false);
    await cancelled;
    expect(t.http.sent('api/reward/delSaveTask')).toEqual([]);
    const deleting = p.deleteTemplate(0);
    expect(t.ui.answerModal(true).content).toBe('确定要删除这个模板吗？');
    await deleting;
    await flush();
    expect([t.http.last('api/reward/delSaveTask')!.fields.id, t.ui.lastToast(), p.state.templates]).toEqual(['5', '删除成功', []]);
  });

  it('saves from the pricing screen only after the pricing checks, and stays there', async () => {
    const { t, p } = await pricing();
    // Saving a template runs the same checks as publishing. The quantity has not been entered yet,
    // so the refusal names it and no request goes out.
    await p.submit(SubmitMode.TEMPLATE);
    expect([t.ui.lastToast(), t.http.sent('api/reward/saveTask')]).toEqual(['投放数量不正确', []]);
    complete(p);
    // With an empty `msg` the page falls back to its own success text. A refusal, as in the last
    // step, shows the server's message.
    t.http.on('api/reward/saveTask', { status: 1, msg: '', data: null });
    await p.submit(SubmitMode.TEMPLATE);
    expect([t.http.last('api/reward/saveTask')!.fields.taskPrice, t.ui.lastToast(), t.nav.topRoute()]).toEqual([
      '150',
      '保存模板成功',
      'pages/addTask/addTask3',
    ]);
    t.http.on('api/reward/saveTask', { status: 0, msg: '最多保存20个模板', data: null });
    await p.submit(SubmitMode.TEMPLATE);
    expect(t.ui.lastToast()).toBe('最多保存20个模板');
  });
});

describe('pricing screen', () => {
  // The smallest quantity allowed is 10, so 9 is refused just like an empty field.
  it.each([
    ['', 20, '投放单价不能为空'],
    ['2', 9, '投放数量不正确'],
    ['2', '', '投放数量不正确'],
  ])('checks price %j and quantity %j', async (price, num, message) => {
    const { t, p } = await pricing();
    // Everything is made valid first and then one field is spoiled, so no other check can be the
    // cause of the refusal.
    complete(p, '2', 10);
    p.state.price = price;
    p.state.form.taskNum = num;
    await p.submit(SubmitMode.PUBLISH);
    expect(t.ui.lastToast()).toBe(message);
  });

  it('passes a quantity of 10 and then asks for the end and the periods in order', async () => {
    const { t, p } = await pricing();
    p.state.form.taskNum = 10;
    const messages: string[] = [];
    // Each round submits, records the complaint and then supplies exactly what was asked for. This
    // fixes the order: end time, then submission period, then review period.
    for (const step of [() => p.chooseEndDay(new Date(2099, 0, 1)), () => (p.openDuration('commitDuration'), p.chooseDuration(1))]) {
      await p.submit(SubmitMode.PREVIEW);
      messages.push(t.ui.lastToast()!);
      step();
    }
    await p.submit(SubmitMode.PREVIEW);
    messages.push(t.ui.lastToast()!);
    expect(messages).toEqual(['请选择结束时间', '请选择提交限时', '请选择审核周期']);
  });

  // All three modes must share this check. In cents 1.505 yuan would be 150.5, and the page
  // refuses it instead of rounding to an amount the member did not type.
  it.each([SubmitMode.PUBLISH, SubmitMode.TEMPLATE, SubmitMode.PREVIEW])(
    'refuses a price with a third decimal in mode %j, says so and sends nothing until it is fixed',
    async (mode) => {
      const { t, p } = await pricing();
      complete(p, '1.505', 20);
      // No rounded amount is shown either.
      expect([p.budget, p.charge]).toEqual(['0.00', '']);
      await p.submit(mode);
      expect([t.ui.lastToast(), t.nav.topRoute(), t.storage.get('taskPrview')]).toEqual([MSG_PRICE_DECIMALS, 'pages/addTask/addTask3', undefined]);
      expect([...t.http.sent('api/reward/createTask'), ...t.http.sent('api/reward/saveTask')]).toEqual([]);
      p.setPrice('1.50');
      t.http.on('api/reward/createTask', ok('发布成功，等待平台审核'));
      await p.submit(SubmitMode.PUBLISH);
      expect(t.http.last('api/reward/createTask')!.fields.taskPrice).toBe('150');
    },
  );

  it('puts 2 back for a negative price', async () => {
    const { p } = await pricing();
    p.setPrice('-3');
    expect(p.state.price).toBe('2');
    // A low but positive price is kept as typed, so only the negative one is put back to 2.
    p.setPrice('0.5');
    expect(p.state.price).toBe('0.5');
  });

  it('shows 1.5 × 20 as 30 and sends 150 cents, also after a preview and back', async () => {
    const { t, p } = await pricing();
    complete(p, '1.5', 20);
    // 150 cents × 20 places is 3000 cents, shown as 30, and 12% of that is 360 cents, shown as
    // 3.6. The deposit label comes from the user's `ensure` of '0.00'.
    expect([p.budget, p.charge, p.deposit]).toEqual(['30', '3.6', '未缴纳']);
    await p.submit(SubmitMode.PREVIEW);
    expect(await settled(t, 'pages/taskPreview/taskPreview')).toBe('pages/taskPreview/taskPreview');
    expect(t.storage.get('taskPrview')).toMatchObject({ taskPrice: 150, taskNum: 20 });
    expect(t.http.sent('api/reward/createTask')).toEqual([]);
    t.top<{ back(): void }>().back();
    await flush();
    t.http.on('api/reward/createTask', ok('发布成功，等待平台审核'));
    // Submits from the same page object as before the preview. The price must still be 150 cents,
    // neither converted a second time nor reset.
    await p.submit(SubmitMode.PUBLISH);
    const sent = t.http.last('api/reward/createTask')!.fields;
    expect([sent.taskPrice, sent.taskNum, sent.commitDuration, sent.confirmDuration, sent.joinNum, sent.equipment]).toEqual([
      '150',
      '20',
      '24',
      '48',
      '1',
      '0',
    ]);
    expect(JSON.parse(sent.steps).map((s: TaskStep) => [s.stepOrder, s.type.type])).toEqual([
      [1, 'image'],
      [2, 'input'],
    ]);
  });

  // Months count from 0 in `Date`, so 6 is July, and the label pads it to 07.
  it('sends the end date as 23:00:00 local time of the chosen day, and keeps asking for it with the automatic end on', async () => {
    const { t, p } = await pricing();
    complete(p);
    p.chooseEndDay(new Date(2021, 6, 31));
    expect([p.state.form.endTime, p.endText]).toEqual([new Date(2021, 6, 31, 23, 0, 0).getTime(), '2021年07月31日']);
    p.setAutoClose(true);
    expect(p.endText).toBe('数量完成自动结束');
    // With the automatic end on, the label no longer shows the date, so a missing one would go
    // unseen. The check still asks for it.
    p.state.form.endTime = '';
    await p.submit(SubmitMode.PUBLISH);
    expect(t.ui.lastToast()).toBe('请选择结束时间');
  });

  it('publishes once for a double tap, and after it switches to the me tab 600 ms later', async () => {
    const { t, p } = await pricing();
    complete(p);
    t.http.on('api/reward/createTask', ok('发布成功，等待平台审核')).on('api/task/myTask', ok({ data: [], total: 0 }));
    t.http.hold('api/reward/createTask');
    const first = p.submit(SubmitMode.PUBLISH);
    // Called while the first request is held back, so it has to be stopped by the page itself and
    // not by an answer.
    const second = p.submit(SubmitMode.PUBLISH);
    t.http.release('api/reward/createTask');
    await Promise.all([first, second]);
    // The page is still open until the 600 ms are over, so a further tap after the success must
    // not publish a second task either.
    await p.submit(SubmitMode.PUBLISH);
    expect(t.http.sent('api/reward/createTask')).toHaveLength(1);
    expect(t.ui.lastToast()).toBe('发布成功，等待平台审核');
    expect(t.storage.get('userTab')).toBe(1);
    // 599 ms and then 1 ms more pin the delay exactly: the pricing screen is still on top just
    // before, and the switch follows at 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.nav.topRoute()).toBe('pages/addTask/addTask3');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(t, 'pages/my/my')).toBe('pages/my/my');
    // Switching to the tab clears the stack, so going back cannot lead to the form of a task
    // already published.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/my/my']);
  });

  it('after status 3 naming the shortfall, the recharge screen opens with it filled in', async () => {
    const { t, p } = await pricing();
    complete(p);
    t.http.on('api/reward/createTask', { status: 3, msg: '余额不足，本次发布需要16.80元，请先充值', data: { shortfall: '6.80' } });
    t.http.on('api/app/config', ok(100));
    await p.submit(SubmitMode.PUBLISH);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled(t, 'pages/bond/recharge')).toBe('pages/bond/recharge');
    // The amount comes from `data.shortfall`, 6.80, and not from the 16.80 named in the message,
    // which is the whole cost of publishing.
    expect(t.top<RechargePage>().state.money).toBe('6.80');
  });

  it('opens the balance recharge 2000 ms after status 3', async () => {
    const { t, p } = await pricing();
    complete(p);
    t.http.on('api/reward/createTask', { status: 3, msg: '余额不足，请先充值', data: null });
    // The recharge screen asks for the deposit minimum when it opens.
    t.http.on('api/app/config', ok(100));
    await p.submit(SubmitMode.PUBLISH);
    expect(t.ui.lastToast()).toBe('余额不足，请先充值');
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.topRoute()).toBe('pages/addTask/addTask3');
    await vi.advanceTimersByTimeAsync(1);
    expect([await settled(t, 'pages/bond/recharge'), t.nav.top!.query.type]).toEqual(['pages/bond/recharge', 'balance_cz']);
  });

  it("shows a refusal's data, else its msg, and stays", async () => {
    const { t, p } = await pricing();
    complete(p);
    // An empty `data` counts as no message, so `msg` is shown instead of a blank toast.
    t.http.on('api/reward/createTask', { status: 0, msg: '结束时间不正确', data: '' });
    await p.submit(SubmitMode.PUBLISH);
    expect([t.ui.lastToast(), t.nav.topRoute()]).toEqual(['结束时间不正确', 'pages/addTask/addTask3']);
  });
});

describe('money of the form', () => {
  // The text must be read without floating-point multiplication: 1.15 * 100 gives slightly less
  // than 115, and cutting that off would lose a cent. More than two decimals or unreadable text
  // give null. A negative amount is read as it stands and is left to the caller.
  it.each([
    ['1.15', 115],
    ['2', 200],
    ['0.5', 50],
    ['.5', 50],
    ['19.99', 1999],
    ['0.125', null],
    ['0.124', null],
    ['1.005', null],
    ['-3', -300],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
  ])('reads %j yuan as %j cents', (text, cents) => {
    expect(typedYuanToCents(text)).toBe(cents);
  });

  // Half a cent rounds up: 1 cent at 50% is 0.5 and becomes 1, at 49% it is 0.49 and becomes 0.
  // 12345 cents at 11% is 1357.95 and becomes 1358.
  it.each([
    [1000, 12, 120],
    [1150, 12, 138],
    [1, 50, 1],
    [1, 49, 0],
    [12345, 11, 1358],
  ])('charges %j cents at %j%% as %j cents', (budget, rate, fee) => {
    expect(serviceChargeCents(budget, rate)).toBe(fee);
  });

  it('shows the budget from the typed text', () => {
    expect([budgetText('1.15', 10), budgetText('0.01', 10)]).toEqual(['11.5', '0.1']);
    // Unreadable text and zero places both give '0.00', so the budget line never goes blank,
    // unlike the charge below.
    expect([budgetText('abc', 10), budgetText('2', 0)]).toEqual(['0.00', '0.00']);
  });

  // The charge shown is the one the server debits: the same rounding, never a third decimal.
  it.each([
    ['1.15', 10, 12, '1.38'],
    ['2.53', 5, 10, '1.27'],
    ['0.01', 10, 12, '0.01'],
    ['0.01', 1, 49, '0'],
    ['', 10, 12, ''],
    ['2', 'abc', 12, ''],
  ])('shows %j yuan × %j places at %j%% as the charge %j', (price, places, rate, shown) => {
    // For example 2.53 × 5 is 1265 cents, and 10% of it is 126.5, which rounds to 127 and is shown
    // as 1.27. A charge that rounds to nothing is '0', while unusable input gives an empty text.
    expect(serviceChargeText(price, places, rate)).toBe(shown);
  });
});

describe('the publishing draft on the device', () => {
  /** A reload: a fresh app on the storage the last one left, opening the screen the address named. */
  async function reloaded(t: TestApp, url: string) {
    // Storage is all that passes to the new app. Whatever a page held only in memory is lost, so a
    // value found afterwards must have been stored.
    const storage = Object.fromEntries(t.storage.map);
    const next = await started(storage);
    await next.nav.push(url);
    await flush();
    return next;
  }

  it('brings back the editor form and steps, and the price, places, end date and periods after a reload', async () => {
    const { t, p } = await pricing();
    complete(p, '1.35', 40);
    p.setDevice('2');
    // Lets the page store its latest changes before the storage is copied.
    await flush();
    const r = await reloaded(t, '/pages/addTask/addTask3');
    const q = r.top<AddTask3Page>();
    expect([
      q.state.price,
      q.state.form.taskNum,
      q.state.form.endTime,
      q.state.form.commitDuration,
      q.state.form.confirmDuration,
      q.state.deviceChoice,
    ]).toEqual(['1.35', 40, new Date(2099, 6, 31, 23).getTime(), 24, 48, '2']);
    // Reloads from the second app and not the first, so the draft must also survive being opened
    // on the pricing screen.
    const r2 = await reloaded(r, '/pages/addTask/addTask2?id=3');
    const ed = r2.top<AddTask2Page>();
    expect([ed.state.form.taskName, ed.state.steps.map((s) => [s.stepOrder, s.stepContent, s.stepImage])]).toEqual([
      '关注公众号领红包',
      [
        [1, '截图关注页', '/uploads/a.png'],
        [2, '填写昵称', ''],
      ],
    ]);
    expect(r2.ui.toasts.map((x) => x.title)).toContain('已恢复上次未发布的草稿');
  });

  it('keeps the pricing when the member goes back to the editor and changes a step', async () => {
    const { t, ed, p } = await pricing();
    complete(p, '3', 15);
    await flush();
    // The edit comes after the pricing was stored. Saving the editor's part must not overwrite the
    // price and quantity already in the draft.
    ed.state.steps[1]!.stepContent = '填写微信昵称';
    await flush();
    const r = await reloaded(t, '/pages/addTask/addTask3');
    expect([r.top<AddTask3Page>().state.price, r.top<AddTask3Page>().state.form.taskNum]).toEqual(['3', 15]);
    const r2 = await reloaded(r, '/pages/addTask/addTask2?id=3');
    expect(r2.top<AddTask2Page>().state.steps[1]!.stepContent).toBe('填写微信昵称');
  });

  it.each([
    ['published', 'publish'],
    ['discarded', 'discard'],
  ])('is gone once %s', async (_what, how) => {
    const { t, ed, p } = await pricing();
    complete(p, '2', 10);
    await flush();
    if (how === 'publish') {
      t.http.on('api/reward/createTask', ok('发布成功，等待平台审核'));
      await p.submit(SubmitMode.PUBLISH);
    } else {
      // Discarding asks for confirmation, so the modal is answered before the promise is awaited.
      // It also empties the open editor, not only the stored draft.
      const done = ed.discardDraft();
      t.ui.answerModal(true);
      await done;
      expect([ed.state.form.taskName, ed.state.steps]).toEqual(['', []]);
    }
    // Gives any late save the chance to run, so the test would notice a draft written again after
    // it was removed.
    await flush();
    const r = await reloaded(t, '/pages/addTask/addTask2?id=3');
    expect([r.top<AddTask2Page>().state.form.taskName, r.top<AddTask2Page>().state.steps]).toEqual(['', []]);
    expect(r.ui.toasts.map((x) => x.title)).not.toContain('已恢复上次未发布的草稿');
  });

  it('is not offered to another category, and a modification is never a draft', async () => {
    const { t } = await filledEditor();
    await flush();
    // The draft belongs to category 3. Opened for category 5, the editor must start with an empty
    // title.
    const other = await reloaded(t, '/pages/addTask/addTask2?id=5');
    expect(other.top<AddTask2Page>().state.form.taskName).toBe('');
    const t2 = await started({ modifyItem: { id: 9, taskType: 3, taskName: '已发布的任务', steps: '[]' } });
    // The category is the same as for a new task, so the modify flag alone must keep the changed
    // title out of `publishDraft`.
    await t2.nav.push('/pages/addTask/addTask2?id=3&modify=1');
    await flush();
    t2.top<AddTask2Page>().state.form.taskName = '改过的标题';
    await flush();
    expect(t2.storage.get('publishDraft')).toBeUndefined();
  });
});
