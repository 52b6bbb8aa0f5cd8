/*
 * Walks the account screens as a member would: signing in by password or WeChat, registering,
 * resetting and changing a password, binding WeChat, and reading the agreement texts. A test
 * starts the app on its home tab, opens a screen, sets its `state` directly in place of typing,
 * calls its method and checks fields sent, toasts, storage and the screen stack. Time is faked
 * throughout, so a delayed hand-over happens when the test moves the clock; `flush` then lets
 * answers arrive and `settled` lets navigation finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type LoginPage from '@/pages/login/login';
import type RegisterPage from '@/pages/login/register';
import type ForgetPage from '@/pages/login/forget';
import type ChangePasswordPage from '@/pages/my/changePassword';
import type ExplainPage from '@/pages/explain/explain';
import type IndexPage from '@/pages/index/index';

// Has to come before the app is created, so that the delays it sets run on the fake clock.
beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

/**
 * Opens `route` above the home tab of a freshly started app. `storage` is filled before the start,
 * so a token in it means the app begins signed in. `p` is the page on top once pending loads have
 * run.
 */
async function open<T>(route: string, storage: Record<string, unknown> = {}): Promise<{ t: TestApp; p: T }> {
  const t = createTestApp({ storage });
  stubHome(t);
  await t.start();
  await t.nav.push(route);
  await flush();
  return { t, p: t.top<T>() };
}

const fail = (msg: string, data: unknown = null) => ({ status: 0, msg, data });

describe('sign-in screen', () => {
  it('closes the live channel on opening', async () => {
    const t = createTestApp();
    stubHome(t);
    await t.start();
    // The spy is set after the start, so it counts the opening of the screen alone.
    const logout = vi.spyOn(t.services.chat, 'logout');
    await t.nav.push('/pages/login/login');
    expect(logout).toHaveBeenCalledOnce();
  });

  // With both fields empty the phone message is shown, so the phone is checked first. 'ab12' has
  // four characters, one short of what the sign-in test below gets through with.
  it.each([
    ['', 'secret1', '用户名不能为空'],
    ['', '', '用户名不能为空'],
    ['138', 'ab12', '密码不正确'],
  ])('refuses phone "%s" and password "%s" with %s, sending nothing', async (phone, pass, msg) => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    Object.assign(p.state, { phoneData: phone, passData: pass });
    p.startLogin();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: msg, position: 'bottom' });
    expect(t.http.sent('api/user/login')).toEqual([]);
  });

  it('signs in with a 5-character password, keeps the token, brings the channel up and lands on the home tab', async () => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    const init = vi.spyOn(t.services.chat, 'init');
    // The new answer for the member record takes the place of the one `stubHome` gave, so id 7
    // below can only come from a fetch made after signing in.
    t.http.on('api/user/login', ok({ token: 'tk-1' })).on('api/member/index', ok({ userinfo: { id: 7 } }));
    Object.assign(p.state, { phoneData: '138', passData: 'ab12c' });
    p.startLogin();
    // Checked before the flush: the loading text must be up while the request is still on its way.
    expect(t.ui.loading).toBe('登录中');
    await flush();
    expect(t.http.last('api/user/login')!.fields).toEqual({ mobile: '138', password: 'ab12c' });
    expect([t.ui.loading, t.ui.lastToast(), t.storage.get('token'), t.services.$store.token, t.services.$store.isLogin]).toEqual([
      false,
      '登录成功',
      'tk-1',
      'tk-1',
      true,
    ]);
    expect(init).toHaveBeenCalled();
    // The member record is asked for with the new token, so the token has to be kept before that
    // request is built.
    expect(t.http.last('api/member/index')!.fields.token).toBe('tk-1');
    expect(t.services.$store.userInfo).toEqual({ id: 7 });
    // Stopping one millisecond short pins the delay: still on sign-in at 1499, on the home tab at
    // 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.topRoute()).toBe('pages/login/login');
    await vi.advanceTimersByTimeAsync(1);
    await t.nav.settled();
    expect(t.nav.topRoute()).toBe('pages/index/index');
  });

  it('ignores a second press within 3000 ms and shows a refusal', async () => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    t.http.on('api/user/login', fail('账号或密码错误'));
    Object.assign(p.state, { phoneData: '13800000001', passData: 'wrong1' });
    p.startLogin();
    p.startLogin();
    await flush();
    // Two presses, one request; the refusal is shown and no token is stored.
    expect([t.http.sent('api/user/login').length, t.ui.lastToast(), t.storage.get('token')]).toEqual([1, '账号或密码错误', undefined]);
    await vi.advanceTimersByTimeAsync(3000);
    p.startLogin();
    // The third press is the second request. It needs no flush, because a request is recorded as
    // soon as it is sent.
    expect(t.http.sent('api/user/login').length).toBe(2);
  });

  it.each([
    ['login', '登录失败'],
    ['info', '获取资料失败'],
  ])('WeChat sign-in failing at the %s step shows %s', async (step, msg) => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    if (step === 'login') t.platform.oauth.loginFails = true;
    else t.platform.oauth.infoFails = true;
    await p.wxLogin();
    expect(t.ui.lastToast()).toBe(msg);
  });

  it('WeChat sign-in of an unknown identity opens registration with it, which registration sends', async () => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    // With status 22 the data is a plain string, not an object with a token; it has to travel to
    // the registration screen and from there to the server.
    t.http.on('api/user/wxLogin', { status: 22, msg: '', data: 'ticket.sig' });
    await p.wxLogin();
    await t.nav.settled();
    expect(t.http.last('api/user/wxLogin')!.fields).toEqual(t.platform.oauth.identity);
    // Status 22 is a branch of its own and not a refusal, so nothing is shown.
    expect(t.ui.toasts).toEqual([]);
    expect(t.nav.topRoute()).toBe('pages/login/register');
    const reg = t.top<RegisterPage>();
    expect(reg.state.unionid).toBe('ticket.sig');
    t.http.on('api/user/register', ok(null));
    Object.assign(reg.state, { phoneData: '13912345678', passData: 'abc987' });
    reg.startReg();
    await flush();
    // The empty invitation code is still sent, and the string from the sign-in answer goes out as
    // `wx`.
    expect(t.http.last('api/user/register')!.fields).toEqual({ mobile: '13912345678', password: 'abc987', recommender: '', wx: 'ticket.sig' });
    // Registered: back to the one sign-in screen it came from, not a second one on top of it.
    await vi.advanceTimersByTimeAsync(1500);
    await t.nav.settled();
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/login']);
    // Compares the page object itself: a new sign-in screen at the same route would pass the stack
    // check but fail here.
    expect(t.top<LoginPage>()).toBe(p);
  });

  it('WeChat sign-in of a bound identity hands over to the "me" tab, which loads the member', async () => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    t.http
      .on('api/user/wxLogin', ok({ token: 'wx-tk' }))
      .on('api/task/myTask', ok({ data: [], total: 0 }))
      .on('api/member/index', ok({ userinfo: { id: 8, nickname: '微信用户' } }));
    // Requests made before the sign-in are counted, so that the later check sees new ones alone.
    const before = t.http.sent('api/member/index').length;
    await p.wxLogin();
    expect([t.ui.lastToast(), t.storage.get('token'), t.services.$store.isLogin]).toEqual(['登录成功', 'wx-tk', true]);
    await vi.advanceTimersByTimeAsync(1499);
    // At 1499 ms no new member request has been made: this way of signing in leaves the fetch to
    // the tab it opens.
    expect(t.http.sent('api/member/index').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await t.nav.settled();
    await flush();
    expect(t.nav.topRoute()).toBe('pages/my/my');
    expect(t.http.last('api/member/index')!.fields.token).toBe('wx-tk');
    expect(t.services.$store.userInfo).toEqual({ id: 8, nickname: '微信用户' });
  });

  it('opens the three agreement texts and replaces itself with registration', async () => {
    const { t, p } = await open<LoginPage>('/pages/login/login');
    t.http.on('api/app/explain', ok({ title: 'T', text: '' }));
    for (const type of ['serviceAgreement', 'signInExplain', 'iosExplain']) {
      p.openText(type);
      await t.nav.settled();
      expect(t.nav.top!.query).toEqual({ type });
      // Goes back to sign-in after each text, so the next one opens from the same place and the
      // stack does not grow.
      await t.nav.back(1);
    }
    p.openRegister();
    await t.nav.settled();
    // Registration stands where sign-in stood: the stack has two entries, not three.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/register']);
  });
});

describe('registration screen', () => {
  // Each row is one character short: ten digits in the phone, five characters in the password.
  // Sign-in takes a password of five, registration does not.
  it.each([
    ['1391234567', 'abc987', '手机号不正确'],
    ['13912345678', 'abc98', '密码不正确'],
  ])('refuses phone %s / password %s with %s', async (phone, pass, msg) => {
    const { t, p } = await open<RegisterPage>('/pages/login/register');
    Object.assign(p.state, { phoneData: phone, passData: pass });
    p.startReg();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.http.sent('api/user/register')).toEqual([]);
  });

  it('sends no identity without one, pre-fills the invitation code and hands over to sign-in', async () => {
    const { t, p } = await open<RegisterPage>('/pages/login/register?recommender=5201314');
    expect(p.state.invite).toBe('5201314');
    t.http.on('api/user/register', ok(null));
    Object.assign(p.state, { phoneData: '13912345678', passData: 'abc987' });
    p.startReg();
    p.startReg();
    await flush();
    // Two presses give one request, and `wx` is absent altogether, not sent empty.
    expect(t.http.sent('api/user/register').map((r) => r.fields)).toEqual([{ mobile: '13912345678', password: 'abc987', recommender: '5201314' }]);
    expect(t.ui.lastToast()).toBe('注册成功');
    await vi.advanceTimersByTimeAsync(1500);
    await t.nav.settled();
    // There is no sign-in screen beneath this one to go back to, yet the member still ends up on
    // one.
    expect(t.nav.topRoute()).toBe('pages/login/login');
    // Registering does not sign the member in; no token is kept.
    expect(t.storage.get('token')).toBeUndefined();
  });

  it('shows the refusal of any status but 1', async () => {
    const { t, p } = await open<RegisterPage>('/pages/login/register');
    t.http.on('api/user/register', { status: 2, msg: '该手机号已注册', data: null });
    Object.assign(p.state, { phoneData: '13912345678', passData: 'abc987' });
    p.startReg();
    await flush();
    expect(t.ui.lastToast()).toBe('该手机号已注册');
    // Well past the 1500 ms of a successful registration, so a hand-over started by mistake would
    // show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.nav.topRoute()).toBe('pages/login/register');
  });
});

describe('password reset screen', () => {
  // In each row a single field is too short (ten digits, five characters, three digits), so the
  // message tells which check stopped the reset.
  it.each([
    [{ phoneData: '1391234567', passData: 'abc987', verCode: '1234' }, '手机号不正确'],
    [{ phoneData: '13912345678', passData: 'abc98', verCode: '1234' }, '密码不正确'],
    [{ phoneData: '13912345678', passData: 'abc987', verCode: '123' }, '验证码不正确'],
  ])('checks %o in order: %s', async (fields, msg) => {
    const { t, p } = await open<ForgetPage>('/pages/login/forget');
    Object.assign(p.state, fields);
    p.reset();
    expect(t.ui.lastToast()).toBe(msg);
    expect(t.http.sent('api/user/resetPassword')).toEqual([]);
  });

  it('starts the 30-second countdown only once the server took the request', async () => {
    const { t, p } = await open<ForgetPage>('/pages/login/forget');
    p.state.phoneData = '1391234567';
    p.getCode();
    // The phone is checked before a code is asked for, so a number of ten digits costs no request.
    expect([t.ui.lastToast(), t.http.sent('api/user/resetCode').length]).toEqual(['手机号不正确', 0]);

    p.state.phoneData = '13912345678';
    t.http.on('api/user/resetCode', fail('获取重置码过于频繁，请稍后再试'));
    p.getCode();
    await flush();
    // After a refusal the countdown stays at 0 and the label is unchanged, so the member can ask
    // again at once.
    expect([p.state.countdown, p.codeLabel]).toEqual([0, '获取重置码']);

    // The answer is held back so that the second press falls while the first request is still
    // under way.
    t.http.on('api/user/resetCode', ok(null)).hold('api/user/resetCode');
    p.getCode();
    p.getCode();
    expect(p.state.countdown).toBe(0);
    t.http.release();
    await flush();
    // Two in all: the refused request and one for the double press.
    expect(t.http.sent('api/user/resetCode').length).toBe(2);
    expect(p.state.countdown).toBe(30);
    await vi.advanceTimersByTimeAsync(10_000);
    // 30 seconds less the 10 that have passed.
    expect(p.codeLabel).toBe('20秒后重新获取');
    p.getCode();
    // A press during the countdown sends nothing, so the count stays at two.
    expect(t.http.sent('api/user/resetCode').length).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.state.countdown).toBe(0);
  });

  it('is reached from the sign-in screen and has a way back to it', async () => {
    const { t, p: login } = await open<LoginPage>('/pages/login/login');
    login.openForget();
    await t.nav.settled();
    t.top<ForgetPage>().back();
    await t.nav.settled();
    // Going back closes the reset screen and does not open another sign-in screen above it.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it.each([
    ['opened on its own, it is replaced by sign-in', '/pages/login/forget'],
    ['opened from sign-in, it goes back to that screen', '/pages/login/login'],
  ])('resets with the code and hands over to sign-in: %s', async (_n, first) => {
    const { t } = await open<ForgetPage>(first);
    // In the second case sign-in lies beneath the reset screen; in the first the home tab does.
    if (first !== '/pages/login/forget') {
      t.top<LoginPage>().openForget();
      await t.nav.settled();
    }
    const p = t.top<ForgetPage>();
    t.http.on('api/user/resetPassword', { status: 1, msg: '密码已重置，请用新密码登录', data: null });
    Object.assign(p.state, { phoneData: '13912345678', passData: 'abc987', verCode: '0427' });
    p.reset();
    await flush();
    // The code is sent as text; as a number, '0427' would lose its leading zero.
    expect(t.http.last('api/user/resetPassword')!.fields).toEqual({ mobile: '13912345678', password: 'abc987', code: '0427' });
    expect(t.ui.lastToast()).toBe('密码已重置，请用新密码登录');
    await vi.advanceTimersByTimeAsync(1500);
    await t.nav.settled();
    // Both ways of opening end in the same stack, with a single sign-in screen above the home tab.
    expect(t.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/login']);
  });
});

describe('change password screen', () => {
  // In the first row `data` is null, so `msg` is shown; in the second both are present and `data`
  // wins.
  it.each([
    [{ status: 0, msg: '请输入旧密码', data: null }, '请输入旧密码'],
    [{ status: 1, msg: 'ok', data: '密码修改成功' }, '密码修改成功'],
  ])('sends the fields as typed and shows data, else msg', async (answer, shown) => {
    const { t, p } = await open<ChangePasswordPage>('/pages/my/changePassword', { token: 'tk' });
    t.http.on('api/member/changePassword', answer);
    p.submit();
    await flush();
    // Nothing was typed, yet the request goes out with empty fields: the judgement is left to the
    // server.
    expect(t.http.last('api/member/changePassword')!.fields).toEqual({ passData: '', passData2: '', oldPassData: '', token: 'tk' });
    expect(t.ui.lastToast()).toBe(shown);
    // The screen stays open after either answer, success included.
    expect(t.nav.topRoute()).toBe('pages/my/changePassword');
  });
});

describe('binding WeChat', () => {
  it('binds from the home prompt, closes it and refreshes the member record', async () => {
    const t = createTestApp({ storage: { token: 'tk' } });
    // With `bindWxIs` true in the member record the prompt is open after the start; the later
    // answer turns it to false.
    stubHome(t, { userinfo: { id: 1, bindWxIs: true } });
    await t.start();
    await flush();
    const home = t.top<IndexPage>();
    expect(home.state.bindWxShow).toBe(true);
    t.http.on('api/game/bindWx', ok('绑定成功')).on('api/member/index', ok({ userinfo: { id: 1, bindWxIs: false } }));
    // Taken after the start, so the check below counts just the refresh that follows the binding.
    const fetches = t.http.sent('api/member/index').length;
    home.bindNow();
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(t.http.last('api/game/bindWx')!.fields).toEqual({ ...t.platform.oauth.identity, token: 'tk' });
    // Closing the prompt must also leave the tab bar visible, or the member could not change tabs.
    expect([home.state.bindWxShow, t.nav.ui.tabBarVisible, t.ui.lastToast()]).toEqual([false, true, '绑定成功']);
    expect(t.http.sent('api/member/index').length).toBe(fetches + 1);
    expect(t.services.$store.userInfo.bindWxIs).toBe(false);
  });

  it('shows nothing when the provider fails, and the refusal when the server refuses', async () => {
    const { t, p } = await open<ChangePasswordPage>('/pages/my/changePassword', { token: 'tk' });
    const bound = vi.fn();
    t.platform.oauth.infoFails = true;
    await p.bindWx(bound);
    // A failure at the provider ends the attempt silently, before anything is sent to the server.
    expect([t.ui.toasts.length, t.http.sent('api/game/bindWx').length]).toEqual([0, 0]);
    t.platform.oauth.infoFails = false;
    t.http.on('api/game/bindWx', fail('该微信已绑定其他账号'));
    await p.bindWx(bound);
    // The callback is kept for a successful binding; a refusal shows its message and leaves it
    // uncalled.
    expect([t.ui.lastToast(), bound.mock.calls.length]).toEqual(['该微信已绑定其他账号', 0]);
  });
});

describe('explanation and agreement screens', () => {
  it.each([
    ['/pages/explain/explain?type=serviceAgreement', 'serviceAgreement'],
    ['/pages/agreement/agreement?title=关于我们&type=about', 'about'],
  ])("%s shows the server's title and text", async (route, type) => {
    const t = createTestApp();
    stubHome(t);
    t.http.on('api/app/explain', ok({ title: '服务器标题', text: 'a\r\nb' }));
    await t.start();
    await t.nav.push(route);
    await flush();
    const p = t.top<ExplainPage>();
    // Only `type` goes to the server; the title in the second address is not sent.
    expect(t.http.last('api/app/explain')!.fields).toEqual({ type });
    // The server's title replaces the one from the address, and the line breaks in the text are
    // kept as they came.
    expect([t.nav.top!.title, p.state.text]).toEqual(['服务器标题', 'a\r\nb']);
  });

  it('shows the refusal and stays empty for an unknown type', async () => {
    const t = createTestApp();
    stubHome(t);
    t.http.on('api/app/explain', fail('<b>该说明不存在</b>'));
    await t.start();
    await t.nav.push('/pages/explain/explain?type=nope');
    await flush();
    // The tags around the server's message are removed before it is shown.
    expect([t.ui.lastToast(), t.top<ExplainPage>().state.text]).toEqual(['该说明不存在', '']);
  });
});
