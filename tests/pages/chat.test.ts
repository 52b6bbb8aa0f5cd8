import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, ok, stubHome, useFakeTime, type TestApp } from '../harness';
import type ChatPage from '@/pages/chat/chat';
import { cardPrice, deleteBack, menuPosition, superfacePicture, transferRemark, type ChatMessage } from '@/pages/chat/messages';

beforeEach(() => useFakeTime(vi));
afterEach(() => vi.useRealTimers());

const ME = 7;
const say = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: 'say',
  content: `m${id}`,
  sendUser: { id: 9, nickname: '对方', avatar: '' },
  toId: 3,
  ...extra,
});
const messages = (n: number, from = 1) => Array.from({ length: n }, (_, i) => say(from + i));

async function open(url: string, history: unknown = { title: '交流群', messages: messages(3), firstid: 0, lastid: 3 }, t?: TestApp) {
  const app = t ?? createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
  if (!t) {
    stubHome(app, { userinfo: { id: ME } });
    await app.start();
  }
  app.http
    .on('api/chat/getChatLog', (r) => (r.fields.page ? ok({ messages: [] }) : ok(history)))
    .on('api/chat/getFaceList', ok([{ path: 'vt', name: 'smile', pic: '/uploads/seed/face-smile.png' }]));
  if (app.platform.socket.last?.state === 'connecting') app.platform.socket.last.open();
  await app.nav.push(url);
  // The history, then the face list and its cache write.
  await flush();
  await flush();
  return { t: app, p: app.top<ChatPage>() };
}
const frames = (t: TestApp) => (t.platform.socket.last?.frames() ?? []).filter((f) => f.type !== 'login' && f.type !== 'ping');

describe('opening', () => {
  it('refuses a chat with oneself and goes back after 2 s without loading anything', async () => {
    const t = createTestApp({ storage: { token: 'tk', userInfo: { id: ME } } });
    stubHome(t, { userinfo: { id: ME } });
    await t.start();
    await t.nav.push(`/pages/chat/chat?type=chat&cid=${ME}`);
    await flush();
    expect(t.ui.lastToast()).toBe('不能和自己聊天');
    expect(t.http.sent('api/chat/getChatLog')).toEqual([]);
    vi.advanceTimersByTime(1999);
    expect(t.nav.top?.route.path).toBe('pages/chat/chat');
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.nav.top?.route.path).not.toBe('pages/chat/chat');
  });

  it('records the conversation, loads its history and faces, sends a read receipt, and forgets it on leaving', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    expect([t.services.$store.Chatid, t.services.$store.Chattype]).toEqual([3, 'group']);
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ id: '3', chatType: 'group' });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(p.state.face.faces).toHaveLength(1);
    expect(frames(t)).toEqual([{ type: 'read', groupId: 3, chatType: 'group' }]);
    vi.advanceTimersByTime(500);
    expect(p.state.intoviewid).toBe('message3');
    await t.nav.back(1);
    expect([t.services.$store.Chatid, t.services.$store.Chattype, t.services.socket.Handels.dialog]).toEqual([0, 'normal', null]);
  });

  it('takes the card the task detail left and sends it URL-encoded, as often as tapped', async () => {
    const t = createTestApp({
      storage: {
        token: 'tk',
        userInfo: { id: ME },
        chatTaskInfo: { id: 5, userId: 9, taskName: '注册', taskPrice: 150, projectName: 'P', taskType: 1, avatar: '', vip: 0 },
      },
    });
    stubHome(t, { userinfo: { id: ME } });
    await t.start();
    const { p } = await open('/pages/chat/chat?type=chat&cid=9', { title: '对方', messages: [], firstid: 0, lastid: 0 }, t);
    expect(t.storage.get('chatTaskInfo')).toBeUndefined();
    p.sendCard();
    p.sendCard();
    const sent = frames(t).filter((f) => f.type === 'taskInfo');
    expect(sent).toHaveLength(2);
    expect(Object.keys(JSON.parse(decodeURIComponent(String(sent[0]!.content))))).toEqual([
      'avatar',
      'projectName',
      'taskName',
      'taskPrice',
      'uid',
      'taskType',
      'vip',
      'id',
    ]);
    expect(sent[0]).toMatchObject({ toId: 9, chatType: 'chat' });
  });
});

describe('history paging', () => {
  it.each([
    { held: 19, firstid: 1, asks: false, toast: undefined },
    { held: 20, firstid: 0, asks: false, toast: '没有更多了~' },
    { held: 20, firstid: 1, asks: true, toast: undefined },
  ])('with $held messages and firstid $firstid asks for an older page: $asks', async ({ held, firstid, asks, toast }) => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(held, 100), firstid, lastid: 100 + held });
    p.older();
    await flush();
    expect(t.http.sent('api/chat/getChatLog').length).toBe(asks ? 2 : 1);
    if (asks) expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ page: '2', firstid: '100' });
    expect(t.ui.lastToast()).toBe(toast);
  });

  it('puts an older page in front and keeps the place; an empty page ends paging for good', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 100), firstid: 100, lastid: 119 });
    t.http.on('api/chat/getChatLog', ok({ messages: messages(20, 80), firstid: 80 }));
    p.older();
    await flush();
    expect(p.state.data.messages.map((m) => m.id).slice(0, 2)).toEqual([80, 81]);
    expect(p.state.data.messages).toHaveLength(40);
    vi.advanceTimersByTime(10);
    expect(p.state.intoviewid).toBe('message99');
    t.http.on('api/chat/getChatLog', ok({ messages: [] }));
    p.older();
    await flush();
    expect(p.state.page).toBe(-1);
    p.older();
    await flush();
    expect(t.http.sent('api/chat/getChatLog')).toHaveLength(3);
  });

  it('shows a failed page and keeps the counter advanced', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 100), firstid: 100, lastid: 119 });
    t.http.on('api/chat/getChatLog', { status: 0, msg: '你不是该群成员', data: null });
    p.older();
    await flush();
    expect([t.ui.lastToast(), p.state.page, p.state.data.messages.length]).toEqual(['你不是该群成员', 2, 20]);
  });
});

describe('receiving', () => {
  it('ignores another group, appends a private message to the member in any conversation, and decodes cards', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    const hub = t.services.socket;
    hub.Received({ ...say(50), toId: 4 });
    hub.Received({ ...say(51), toId: ME, dxType: 'chat' });
    hub.Received({ ...say(52), type: 'taskInfo', content: encodeURIComponent(JSON.stringify({ id: 5, taskPrice: 150 })) });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([1, 2, 3, 51, 52]);
    expect(p.state.data.messages[4]!.content).toEqual({ id: 5, taskPrice: 150 });
    expect(p.state.data.lastid).toBe(52);
    hub.Received({ type: 'error', msg: '你不是该群成员', for: 'say' });
    expect([t.ui.lastToast(), p.state.data.messages.length]).toEqual(['你不是该群成员', 5]);
    expect(frames(t).filter((f) => f.type === 'read')).toHaveLength(3);
    vi.advanceTimersByTime(100);
    expect(p.state.intoviewid).toBe('message52');
  });

  it('keeps the held history bounded and lets paging read the dropped messages again', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: messages(20, 1), firstid: 0, lastid: 20 });
    for (let id = 21; id <= 400; id++) t.services.socket.Received({ ...say(id) });
    expect(p.state.data.messages).toHaveLength(300);
    expect(p.state.data.firstid).toBe(101);
    p.older();
    await flush();
    expect(t.http.last('api/chat/getChatLog')!.fields).toMatchObject({ firstid: '101' });
  });
});

describe('sending', () => {
  it('warns on an empty text, sends on a line break without it, and keeps the focus', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    p.sendText('button');
    expect(t.ui.lastToast()).toBe(t.services.chat.langs.msg_send_empty);
    p.onInput('你好');
    expect(frames(t).filter((f) => f.type === 'say')).toEqual([]);
    p.onInput('你\n好');
    expect(frames(t).filter((f) => f.type === 'say')).toEqual([{ type: 'say', toId: 3, content: '你好', chatType: 'group' }]);
    expect([p.state.text, p.state.chatfocus]).toEqual(['', true]);
  });

  it('sends each picture as its upload finishes, and nothing for a failed one', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3');
    t.http.on('api/game/uploadImage', (r) =>
      r.fields['file:img'] === 'blob:bad' ? { status: 0, msg: '只能上传图片', data: null } : ok(`/uploads/${String(r.fields['file:img']).slice(5)}.png`),
    );
    t.http.hold('api/game/uploadImage');
    t.platform.picture.pick('blob:a', 'blob:bad', 'blob:b');
    await p.choosePictures();
    expect(t.platform.picture.chosen[0]).toMatchObject({ count: 9 });
    t.http.release('api/game/uploadImage', 'reverse');
    await flush();
    expect(
      frames(t)
        .filter((f) => f.type === 'image')
        .map((f) => f.content),
    ).toEqual(['/uploads/b.png', '/uploads/a.png']);
    expect(t.ui.lastToast()).toBe('只能上传图片');
  });

  it('adds face tokens to the text and deletes a whole token, or one character otherwise', async () => {
    const { p } = await open('/pages/chat/chat?cid=3');
    p.toggleFaces();
    expect(p.state.face.showing).toBe(true);
    p.state.text = 'a';
    p.addFace(p.state.face.faces[0]!);
    expect(p.state.text).toBe('a[face_vt_smile]');
    p.deleteFace();
    expect(p.state.text).toBe('a');
    expect([deleteBack('x[face_vt_a-b]'), deleteBack('x]'), deleteBack('好😀')]).toEqual(['x[face_vt_a-b', 'x', '好']);
  });

  it('reads the faces from the cache once it holds them', async () => {
    const first = await open('/pages/chat/chat?cid=3');
    expect(first.t.http.sent('api/chat/getFaceList')).toHaveLength(1);
    const again = await open('/pages/chat/chat?cid=3', undefined, first.t);
    expect(again.p.state.face.faces).toHaveLength(1);
    expect(first.t.http.sent('api/chat/getFaceList')).toHaveLength(1);
  });
});

describe('red packets', () => {
  const packet = { ...say(9), type: 'redpacket', content: '9', redpacket_remark: '恭喜发财', grabed: 0 };

  it('binds WeChat on 88, shows the VIP offer with its own texts on 99 and asks again after closing, and opens otherwise', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    const answers = [
      { status: 88, msg: '请先绑定微信', data: null },
      { status: 99, msg: '开通会员', nums: '多领20次', vipMoney: 12, vipDay: 31, data: null },
      { status: 0, msg: '红包已被领完', data: null },
      ok({ money: '0.37' }),
    ];
    t.http.on('api/chat/receiveRedpacket', () => answers.shift());

    p.openPacket(0);
    await flush();
    expect(t.ui.answerModal(false)).toMatchObject({ title: '提示', content: '请先绑定微信', confirmText: '绑定' });
    await flush();
    p.openPacket(0);
    await flush();
    expect([p.state.joinVip, p.state.vipData]).toEqual([true, { msg: '开通会员', nums: '多领20次', vipMoney: 12, vipDay: 31 }]);
    p.closePacket();
    expect([p.state.joinVip, p.state.windowsState]).toEqual([false, 'hide']);
    vi.advanceTimersByTime(100);
    expect(p.state.windowsState).toBe('');
    p.openPacket(0);
    await flush();
    expect(t.ui.lastToast()).toBe('红包已被领完');
    p.openPacket(0);
    await flush();
    expect(t.http.sent('api/chat/receiveRedpacket')).toHaveLength(4);
    expect(p.state.redenvelopeData).toMatchObject({ rid: 9, from: '对方', blessing: '恭喜发财', money: '0.37' });
    expect([p.state.windowsState, p.state.data.messages[0]!.grabed]).toEqual(['show', 1]);
  });

  it('asks once while a tap is in flight', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', { title: 'g', messages: [packet], firstid: 0, lastid: 9 });
    t.http.on('api/chat/receiveRedpacket', ok({ money: '1.00' })).hold('api/chat/receiveRedpacket');
    p.openPacket(0);
    p.openPacket(0);
    t.http.release('api/chat/receiveRedpacket');
    await flush();
    expect(t.http.sent('api/chat/receiveRedpacket')).toHaveLength(1);
  });
});

describe('the long-press menu', () => {
  const box = { top: 400, left: 100, width: 120 };

  it('opens nothing on a press released at 200 ms, and opens after 300 ms with copy and delete', async () => {
    const { t, p } = await open('/pages/chat/chat?cid=3', {
      title: 'g',
      messages: [say(1, { content: '<b>复制我</b>' }), say(2, { type: 'image', content: '/uploads/x.png' })],
      firstid: 0,
      lastid: 2,
    });
    p.pressStart(0, () => box);
    vi.advanceTimersByTime(200);
    p.pressEnd();
    vi.advanceTimersByTime(500);
    expect(p.state.chatpopup.index).toBe(-1);

    p.pressStart(1, () => box);
    vi.advanceTimersByTime(310);
    expect(p.state.chatpopup).toMatchObject({ index: 1, copy: true });
    expect(p.state.clipboardtext).toBe('/uploads/x.png');
    p.pressStart(0, () => box);
    vi.advanceTimersByTime(310);
    p.copyMessage();
    await flush();
    expect(t.platform.device.clipboard).toBe('复制我');

    t.http.on('api/chat/operation', { status: 0, msg: '只能删除自己的消息', data: null });
    p.pressStart(0, () => box);
    vi.advanceTimersByTime(310);
    p.deleteMessage();
    await flush();
    expect(t.http.last('api/chat/operation')!.fields).toMatchObject({ id: '1', type: 'del' });
    expect(p.state.data.messages.map((m) => m.id)).toEqual([2]);
    expect(p.state.chatpopup.index).toBe(-1);
  });

  it.each([
    { box: { top: 400, left: 100, width: 120 }, want: { bottom: 844 - 20 - 400 - 15, left: 80 } },
    { box: { top: 100, left: 0, width: 60 }, want: { bottom: 844 - 20 - 100 - 15, left: 0 } },
    { box: { top: 100, left: 300, width: 80 }, want: { bottom: 844 - 20 - 100 - 15, left: 390 - 160 } },
  ])('places the menu over $box inside the screen', ({ box: b, want }) => {
    expect(menuPosition(b, { height: 844, width: 390, statusBar: 20 })).toEqual(want);
  });
});

describe('what a message shows', () => {
  it('shows a card of 150 cents as +1.5', () => {
    expect([cardPrice({ taskPrice: 150 }), cardPrice({ taskPrice: 1000 }), cardPrice({})]).toEqual(['+1.5', '+10', '+0']);
  });

  it.each([
    { value: undefined, face: 'smile' },
    { value: 'love', face: 'love' },
    { value: 'haha', face: 'laugh' },
    { value: 'unknown', face: 'smile' },
  ])('draws the animated face $value as $face', ({ value, face }) => {
    expect(superfacePicture(say(1, { type: 'superface', special: { type: 'superface', value } }))).toBe(`/uploads/seed/face-${face}.png`);
  });

  it('words a transfer by its remark, else by who sent it', () => {
    const transfer = (remark?: string) => say(1, { type: 'transfer', special: { value: { amount: '5.00', remark } } });
    expect([transferRemark(transfer('房租'), true), transferRemark(transfer(), true), transferRemark(transfer(), false)]).toEqual([
      '房租',
      '转账给好友',
      '收到好友转账',
    ]);
  });
});
