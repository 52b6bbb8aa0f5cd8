// The operator console: sign-in, then one panel per section. Everything a
// member wrote is shown as text (textContent), never as markup.
// The sections (in order, with their titles) are the server's list, written into the
// page; this file holds each section's panel, under its id in PANELS.

const TOKEN_KEY = 'vantoro-operator-token';
/**
 * Used on the next line while the script loads, so the page's markup, including the console-data
 * block, must be parsed before this script runs.
 */
const $ = (id) => document.getElementById(id);
/** { sections: [{ id, title }], accounts: { [account]: name } }, from the server. */
const CONSOLE = JSON.parse($('console-data').textContent);

/**
 * Builds one element. The key `text` sets its text, keys starting with `on` become listeners
 * (onclick listens for click), and the rest become attributes. Strings given as children are
 * appended as text nodes, so markup in them is not interpreted.
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  // false, null and undefined leave an attribute out, and true writes it empty. This matters for
  // `disabled`, where even the written value "false" would disable the button.
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'text') node.textContent = v;
    else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== false && v !== undefined && v !== null) node.setAttribute(k, v === true ? '' : String(v));
  }
  // Skipping null and false lets callers write `condition ? el(...) : null` in the middle of a
  // child list. Children come after the attributes, since setting `text` later would wipe them.
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

/**
 * Sends one operation and resolves to the server's { status, msg, data }. Status 1 is success; a
 * refusal is returned too, so callers must check status before using data. It throws when the
 * request fails on the network or the session has ended.
 */
async function api(path, fields = {}) {
  const token = sessionStorage.getItem(TOKEN_KEY) ?? '';
  const res = await fetch('/operator/api/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(fields),
  });
  // An answer that is not JSON, such as a proxy's error page, becomes an ordinary refusal with
  // status 0, so callers show its text like any other.
  const body = await res.json().catch(() => ({ status: 0, msg: '服务器繁忙，请稍后再试' }));
  // Status -1 means the session no longer holds. The token goes first and the sign-in form
  // appears, then the throw stops the caller from drawing into its panel. open() recognises this
  // error by its exact text, so the two must change together.
  if (body.status === -1) {
    sessionStorage.removeItem(TOKEN_KEY);
    showLogin(body.msg);
    throw new Error('signed out');
  }
  return body;
}

/**
 * Cents to yuan with two decimals: 1234 gives "12.34". Text from an input works as well, through
 * Number().
 */
const yuan = (cents) => (Number(cents) / 100).toFixed(2);
/**
 * The server sends seconds and Date takes milliseconds. A zero or missing time shows as nothing
 * instead of a date in 1970.
 */
const time = (seconds) => (seconds ? new Date(seconds * 1000).toLocaleString('zh-CN', { hour12: false }) : '');
/**
 * The position is the task's equipment code, so the order must stay: 2 is Android only.
 */
const DEVICES = ['全部设备', '仅限苹果', '仅限安卓'];
const JOINS = { 1: '仅限一次', 2: '每人多次', 3: '每日多次' };

// The buttons of one decision (approve or refuse, pay or refuse...). All of them are disabled while
// one is on its way, so a second tap cannot send a second decision; a refusal's text shows under
// them, and a network failure lets the operator try again.
function decisionButtons(send, choices, onDone) {
  // The caller places the buttons and this line itself, which is why both are returned instead of
  // a finished element.
  const error = el('p', { class: 'error', role: 'alert' });
  // Uses `buttons`, which is declared further down; that works because a tap can only come after
  // the list is built.
  const decide = async (decision) => {
    error.textContent = '';
    buttons.forEach((b) => (b.disabled = true));
    try {
      const res = await send(decision);
      // Success returns with the buttons still disabled: onDone reloads the panel, which replaces
      // the card, so the same item cannot be decided twice meanwhile.
      if (res.status === 1) return onDone(res.msg);
      error.textContent = res.msg;
    } catch {
      error.textContent = '网络错误，请重试';
    }
    // Reached only after a refusal or a failure, when the operator may correct the reason and
    // choose again.
    buttons.forEach((b) => (b.disabled = false));
  };
  const buttons = choices.map((c) =>
    el('button', { type: 'button', class: c.ghost ? 'ghost' : undefined, 'data-testid': c.testid, onclick: () => decide(c.decision) }, c.label),
  );
  return { buttons, error };
}

/**
 * One task with its facts, steps and decision. The reason is read when a button is tapped and is
 * sent with an approval too; `onDone` receives the server's message.
 */
function taskCard(task, onDone) {
  const reason = el('textarea', { placeholder: '不通过的原因（发布者可以看到）', maxlength: 200, 'data-testid': 'review-reason' });
  const { buttons, error } = decisionButtons(
    (decision) => api('tasks/review', { taskId: task.id, decision, reason: reason.value }),
    [
      { decision: 'approve', label: '通过', testid: 'review-approve' },
      { decision: 'refuse', label: '不通过', ghost: true, testid: 'review-refuse' },
    ],
    onDone,
  );
  // The step text and the picture are optional and leave no empty element behind; a step whose
  // `collect` is set is marked as needing a submission.
  const steps = el(
    'ol',
    { class: 'steps' },
    ...task.steps.map((s) =>
      el(
        'li',
        {},
        el('span', { class: 'n', text: `第${s.stepOrder}步` }),
        el(
          'div',
          { class: 'body' },
          el('div', { text: `${s.title}${s.collect ? '（需提交）' : ''}` }),
          s.stepText ? el('div', { class: 'text', text: s.stepText }) : null,
          el('div', { class: 'text', text: s.stepContent }),
          s.stepImage ? el('img', { src: s.stepImage, alt: `第${s.stepOrder}步的图片`, loading: 'lazy' }) : null,
        ),
      ),
    ),
  );
  // Prices, budget and service charge arrive in cents: a budget of 50000 and a charge of 2500 read
  // "500.00 + 服务费 25.00". An equipment or join code outside the tables shows as blank.
  return el(
    'article',
    { class: 'card', 'data-testid': 'review-task', 'data-task-id': task.id },
    el('h2', { text: task.taskName }),
    el(
      'div',
      { class: 'facts' },
      el('span', {}, '编号 ', el('b', { text: task.id })),
      el('span', {}, '分类 ', el('b', { text: task.category })),
      task.projectName ? el('span', {}, '项目 ', el('b', { text: task.projectName })) : null,
      el('span', {}, '发布者 ', el('b', { text: `${task.publisher}（ID:${task.publisherId}）` })),
      el('span', {}, '单价 ', el('b', { text: yuan(task.taskPrice) })),
      el('span', {}, '名额 ', el('b', { text: task.taskNum })),
      el('span', {}, '预付 ', el('b', { text: `${yuan(task.budget)} + 服务费 ${yuan(task.serviceCharge)}` })),
      el('span', {}, '设备 ', el('b', { text: DEVICES[task.equipment] ?? '' })),
      el('span', {}, '做单 ', el('b', { text: JOINS[task.joinNum] ?? '' })),
      el('span', {}, '提交时间 ', el('b', { text: time(task.createdAt) })),
    ),
    task.requirement ? el('div', { class: 'text', text: `任务要求：${task.requirement}` }) : null,
    task.taskUrl ? el('div', { class: 'text', text: `任务链接：${task.taskUrl}` }) : null,
    steps,
    el('div', { class: 'actions' }, reason, ...buttons),
    error,
  );
}

/** Previous and next page buttons around "page / last". */
function pager(page, last, go) {
  // `go` receives the wanted page number; the caller stores it and loads again. On page 1 of 3
  // only the previous button is disabled, on page 3 only the next.
  return el(
    'div',
    { class: 'pager' },
    el('button', { type: 'button', disabled: page <= 1, onclick: () => go(page - 1) }, '上一页'),
    el('span', { text: `${page} / ${last}` }),
    el('button', { type: 'button', disabled: page >= last, onclick: () => go(page + 1) }, '下一页'),
  );
}

/** Tasks waiting for review, oldest first, one page at a time. */
async function renderTasks(panel) {
  // Kept outside load(), so a reload after a decision asks for the page the operator was on.
  let page = 1;
  // `notice` carries the message of the decision just made across the redraw, which would
  // otherwise remove it.
  const load = async (notice = '') => {
    const res = await api('tasks/pending', { page });
    // Cleared once the answer is here, so the old list stays readable while the next one loads.
    panel.replaceChildren();
    const bar = el(
      'div',
      { class: 'bar' },
      el('strong', { text: `待审核任务 ${res.data?.total ?? 0} 个` }),
      el('span', { class: 'who', 'data-testid': 'review-notice', text: notice }),
    );
    panel.append(bar);
    // A refusal may come without data, hence the `?.` in the count above; past this line the data
    // is taken as present.
    if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
    const list = res.data.data;
    if (list.length === 0) return panel.append(el('div', { class: 'empty', 'data-testid': 'review-empty', text: '没有待审核的任务' }));
    for (const t of list) panel.append(taskCard(t, (msg) => load(msg)));
    const last = res.data.last_page;
    // The page is set before load() reads it. Loading without an argument also clears the last
    // decision's notice.
    if (last > 1) panel.append(pager(page, last, (to) => ((page = to), load())));
  };
  await load();
}

/**
 * Serves both as the filter buttons, in this order, and as the names in the type column. The empty
 * key is the filter for all kinds and is sent as it is.
 */
const PAYOUT_KINDS = { '': '全部', dividend: '积分分红', prize: '榜单奖励', recommend: '超级推荐', commission: '邀请佣金' };
const BOARDS = { 0: '游戏榜', 1: '邀请榜', 2: '接单榜' };
const COMMISSION_SOURCES = {
  task: '任务提成',
  first_tasks: '首次完成任务',
  recharge: '充值提成',
  vip: '开通VIP',
  newbie: '新手任务',
  top: '置顶提成',
  first_withdrawal: '首次提现奖励',
};
const LEVELS = { 1: '一级', 2: '二级', 3: '三级' };

/**
 * `place` and `score` change meaning with the kind: score is points for a dividend, friends who
 * withdrew for a recommendation and the ranked figure for a prize; place is the rank for a prize
 * but the friend's level for a commission. Any other kind is worded as a commission: place 2,
 * member 57 and source vip give "二级好友 57 的开通VIP". An unknown source shows its raw key.
 */
function payoutDetail(p) {
  if (p.kind === 'dividend') return `${p.periodDate} 的分红，${p.score} 积分`;
  if (p.kind === 'recommend') return `${p.periodDate} 起一周的超级推荐，${p.score} 位好友提现`;
  if (p.kind === 'prize') return `${p.periodDate} 起一周的${BOARDS[p.board] ?? ''}第 ${p.place} 名（${p.score}）`;
  return `${LEVELS[p.place] ?? ''}好友 ${p.fromMemberId} 的${COMMISSION_SOURCES[p.source] ?? p.source}`;
}

/** Welfare payouts, newest first, read-only. */
async function renderPayouts(panel) {
  let page = 1;
  let kind = '';
  const load = async () => {
    const res = await api('welfare/payouts', { page, kind });
    panel.replaceChildren();
    // Rebuilt on each load so that the mark of the current filter follows `kind`. Choosing a
    // filter goes back to page 1, because the narrower list may not have the page now shown.
    const filters = el(
      'div',
      { class: 'sections' },
      ...Object.entries(PAYOUT_KINDS).map(([k, title]) =>
        el('button', { type: 'button', 'aria-current': k === kind ? 'page' : false, 'data-kind': k, onclick: () => ((kind = k), (page = 1), load()) }, title),
      ),
    );
    panel.append(el('div', { class: 'bar' }, el('strong', { text: `福利发放 ${res.data?.total ?? 0} 笔` }), filters));
    if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
    const list = res.data.data;
    if (list.length === 0) return panel.append(el('div', { class: 'empty', 'data-testid': 'payouts-empty', text: '还没有福利发放记录' }));
    // A kind missing from the table above shows its raw key, so its row still says what it is.
    const rows = list.map((p) =>
      el(
        'tr',
        { 'data-testid': 'payout' },
        el('td', { text: time(p.createdAt) }),
        el('td', { text: PAYOUT_KINDS[p.kind] ?? p.kind }),
        el('td', { text: `${p.nickname}（ID ${p.memberId}）` }),
        el('td', { class: 'num', text: yuan(p.cents) }),
        el('td', { text: payoutDetail(p) }),
      ),
    );
    const head = el('tr', {}, ...['时间', '类型', '会员', '金额（元）', '说明'].map((t) => el('th', { text: t })));
    panel.append(el('table', { class: 'table' }, el('thead', {}, head), el('tbody', {}, ...rows)));
    const last = res.data.last_page;
    if (last > 1) panel.append(pager(page, last, (to) => ((page = to), load())));
  };
  await load();
}

/** The running notices: add one, push one now, stop one. */
async function renderNotices(panel) {
  // Each load rebuilds the form along with the list, so a successful action empties the inputs,
  // while a refusal leaves what was typed.
  const load = async (notice = '') => {
    const res = await api('notices/running');
    const content = el('input', { placeholder: '跑马灯内容', maxlength: 200, 'data-testid': 'notice-content' });
    // Minutes between two pushes, from 1 to 1440 (one day), with 10 filled in. The value is sent
    // as text.
    const every = el('input', { type: 'number', min: 1, max: 1440, value: 10, 'aria-label': '间隔分钟', 'data-testid': 'notice-every' });
    const error = el('p', { class: 'error', role: 'alert' });
    // Shared by add, push and stop: success redraws everything with the server's message as the
    // notice, and a refusal shows under the form.
    const act = async (path, fields) => {
      error.textContent = '';
      const r = await api(path, fields);
      if (r.status === 1) return load(r.msg);
      error.textContent = r.msg;
    };
    const add = el(
      'button',
      { type: 'button', 'data-testid': 'notice-add', onclick: () => act('notices/running/add', { content: content.value, everyMinutes: every.value }) },
      '添加并推送',
    );
    // Drawn before the status check, so the form is there even when the list is refused.
    panel.replaceChildren(
      el('div', { class: 'bar' }, el('strong', { text: '跑马灯' }), el('span', { class: 'who', text: notice })),
      el('div', { class: 'actions' }, content, every, el('span', { text: '分钟一次' }), add),
      error,
    );
    if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
    for (const n of res.data) {
      panel.append(
        el(
          'article',
          { class: 'card', 'data-testid': 'running-notice' },
          el('div', { class: 'text', text: n.content }),
          el(
            'div',
            { class: 'facts' },
            el('span', {}, '间隔 ', el('b', { text: `${n.everyMinutes} 分钟` })),
            el('span', {}, '已推送 ', el('b', { text: n.sent })),
            el('span', {}, '状态 ', el('b', { text: n.active ? `下次 ${time(n.nextAt)}` : '已停止' })),
          ),
          n.active
            ? el(
                'div',
                { class: 'actions' },
                el('button', { type: 'button', onclick: () => act('notices/running/push', { id: n.id }) }, '立即推送'),
                el('button', { type: 'button', class: 'ghost', onclick: () => act('notices/running/stop', { id: n.id }) }, '停止'),
              )
            : null,
        ),
      );
    }
  };
  await load();
}

/** A red packet of the platform into a group: amount in cents and the number of shares. */
async function renderRedpackets(panel) {
  // The groups are read once, when the panel opens; sending a packet does not reload them, so the
  // member counts are those of that moment.
  const res = await api('redpackets/groups');
  panel.replaceChildren(el('div', { class: 'bar' }, el('strong', { text: '发群红包' })));
  if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
  if (res.data.length === 0) return panel.append(el('div', { class: 'empty', text: '还没有群' }));
  const group = el(
    'select',
    { name: 'groupId', 'data-testid': 'packet-group' },
    ...res.data.map((g) => el('option', { value: g.id, text: `${g.name}（ID:${g.id}，${g.members}人）` })),
  );
  // The amount is entered in whole cents. The form's own checks (required, at least 1, whole
  // steps) run before the submit event below.
  const cents = el('input', { name: 'totalCents', type: 'number', min: 1, step: 1, required: true, 'data-testid': 'packet-cents' });
  const shares = el('input', { name: 'shares', type: 'number', min: 1, step: 1, required: true, 'data-testid': 'packet-shares' });
  const remark = el('input', { name: 'remark', maxlength: 30, placeholder: '恭喜发财，大吉大利', 'data-testid': 'packet-remark' });
  const shown = el('span', { class: 'who' });
  // Shows the amount in yuan while typing, so a slip between cents and yuan is noticed before
  // sending: 1050 reads "= 10.50 元". Anything but digits shows nothing.
  cents.addEventListener('input', () => (shown.textContent = /^\d+$/.test(cents.value) ? `= ${yuan(cents.value)} 元` : ''));
  const notice = el('p', { class: 'who', role: 'status', 'data-testid': 'packet-notice' });
  const error = el('p', { class: 'error', role: 'alert', 'data-testid': 'packet-error' });
  const button = el('button', { type: 'submit', 'data-testid': 'packet-send' }, '发出红包');
  const form = el(
    'form',
    { class: 'card packet-form' },
    el('label', {}, '群', group),
    el('label', {}, '红包总额（分）', cents, shown),
    el('label', {}, '红包个数', shares),
    el('label', {}, '祝福语', remark),
    el('p', { class: 'who', text: '金额由平台支出，记入平台账目；群里在线的成员立即看到红包。' }),
    button,
    notice,
    error,
  );
  form.addEventListener('submit', async (e) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    error.textContent = '';
    notice.textContent = '';
    // Disabled until the answer is here, so a second press or the Enter key cannot send a second
    // red packet.
    button.disabled = true;
    try {
      const r = await api('redpackets/send', { groupId: group.value, totalCents: cents.value, shares: shares.value, remark: remark.value });
      if (r.status === 1) {
        notice.textContent = r.msg;
        form.reset();
        // reset() fires no input event, so the yuan text has to be cleared by hand.
        shown.textContent = '';
      } else error.textContent = r.msg;
    } catch {
      error.textContent = '网络错误，请重试';
    }
    // Enabled again after success too, since the form stays in place for the next packet.
    button.disabled = false;
  });
  panel.append(form);
}

/**
 * The server's names of the wallet accounts, from the page's data block; an account without a name
 * there shows its key.
 */
const ACCOUNTS = CONSOLE.accounts;
const METHODS = { 1: '支付宝', 2: '微信扫码' };

/**
 * One withdrawal with its payee and decision. `money` is shown as it arrives, already in yuan, so
 * it must not go through yuan(). The payee's name and account appear only when the request carries
 * them.
 */
function withdrawalCard(w, onDone) {
  const reason = el('textarea', { placeholder: '拒绝原因（会员可以看到）', maxlength: 200, 'data-testid': 'withdrawal-reason' });
  const { buttons, error } = decisionButtons(
    (decision) => api('withdrawals/decide', { id: w.id, decision, reason: reason.value }),
    [
      { decision: 'pay', label: '已打款', testid: 'withdrawal-pay' },
      { decision: 'refuse', label: '拒绝', ghost: true, testid: 'withdrawal-refuse' },
    ],
    onDone,
  );
  return el(
    'article',
    { class: 'card', 'data-testid': 'withdrawal', 'data-withdrawal-id': w.id },
    el('h2', { text: `${w.money} 元` }),
    el(
      'div',
      { class: 'facts' },
      el('span', {}, '编号 ', el('b', { text: w.id })),
      el('span', {}, '会员 ', el('b', { text: `${w.nickname}（ID:${w.memberId}）` })),
      el('span', {}, '账户 ', el('b', { text: ACCOUNTS[w.account] ?? w.account })),
      el('span', {}, '方式 ', el('b', { text: METHODS[w.method] ?? '' })),
      w.payeeName ? el('span', {}, '收款人 ', el('b', { text: w.payeeName })) : null,
      w.payeeAccount ? el('span', {}, '支付宝账号 ', el('b', { text: w.payeeAccount })) : null,
      el('span', {}, '申请时间 ', el('b', { text: time(w.createdAt) })),
    ),
    el('div', { class: 'actions' }, reason, ...buttons),
    error,
  );
}

/** Withdrawals waiting for review, oldest first, one page at a time. */
async function renderWithdrawals(panel) {
  // Survives the reloads after each decision, so the operator keeps their place in the queue.
  let page = 1;
  const load = async (notice = '') => {
    const res = await api('withdrawals/pending', { page });
    panel.replaceChildren();
    // Drawn ahead of the checks, so the message of the last decision still shows when the queue
    // has become empty.
    panel.append(
      el(
        'div',
        { class: 'bar' },
        el('strong', { text: `待处理提现 ${res.data?.total ?? 0} 笔` }),
        el('span', { class: 'who', 'data-testid': 'withdrawal-notice', text: notice }),
      ),
    );
    if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
    const list = res.data.data;
    if (list.length === 0) return panel.append(el('div', { class: 'empty', 'data-testid': 'withdrawal-empty', text: '没有待处理的提现' }));
    for (const w of list) panel.append(withdrawalCard(w, (msg) => load(msg)));
    const last = res.data.last_page;
    if (last > 1) panel.append(pager(page, last, (to) => ((page = to), load())));
  };
  await load();
}

/** Rejected hand-ins whose takers asked for a second look, oldest request first. */
async function renderRereviews(panel) {
  // Asks for the first page and draws no pager; each decision loads it again. The count in the bar
  // is the server's total, so it can be higher than the number of cards.
  const load = async (notice = '') => {
    const res = await api('rereviews/pending', { page: 1 });
    panel.replaceChildren(
      el(
        'div',
        { class: 'bar' },
        el('strong', { text: `待复审申诉 ${res.data?.total ?? 0} 个` }),
        el('span', { class: 'who', 'data-testid': 'rereview-notice', text: notice }),
      ),
    );
    if (res.status !== 1) return panel.append(el('p', { class: 'error', text: res.msg }));
    if (res.data.data.length === 0) return panel.append(el('div', { class: 'empty', text: '没有待复审的申诉' }));
    for (const o of res.data.data) {
      // The placeholder says when a reason is needed, but nothing is checked here; the server's
      // refusal appears under the buttons.
      const reason = el('textarea', { placeholder: '原因（判为恶意提交时必填）', maxlength: 200, 'data-testid': 'rereview-reason' });
      const { buttons, error } = decisionButtons(
        (decision) => api('rereviews/decide', { orderId: o.id, decision, reason: reason.value }),
        [
          { decision: 'overturn', label: '改判通过', testid: 'rereview-overturn' },
          { decision: 'uphold', label: '维持驳回', testid: 'rereview-uphold' },
          { decision: 'malicious', label: '恶意提交', ghost: true, testid: 'rereview-malicious' },
        ],
        load,
      );
      // Proof of kind image is loaded as a picture from its value; any other kind is shown as text
      // with its step number.
      panel.append(
        el(
          'article',
          { class: 'card', 'data-testid': 'rereview-order' },
          el('h2', { text: o.taskName }),
          el(
            'div',
            { class: 'facts' },
            el('span', {}, '订单 ', el('b', { text: o.id })),
            el('span', {}, '接单者 ', el('b', { text: `${o.taker}（ID:${o.takerId}）` })),
            el('span', {}, '申诉时间 ', el('b', { text: time(o.reportTime) })),
          ),
          el('div', { class: 'text', text: `驳回理由：${o.rejectRemark}` }),
          el('div', { class: 'text', text: `申诉理由：${o.reportText}` }),
          ...o.proof.map((p) =>
            p.kind === 'image'
              ? el('img', { src: p.value, alt: `第${p.stepOrder}步的截图`, loading: 'lazy' })
              : el('div', { class: 'text', text: `第${p.stepOrder}步：${p.value}` }),
          ),
          el('div', { class: 'actions' }, reason, ...buttons),
          error,
        ),
      );
    }
  };
  await load();
}

/**
 * The keys must match the section ids the server writes into the page. A new section needs an
 * entry here, or its button opens renderMissing.
 */
const PANELS = {
  tasks: renderTasks,
  withdrawals: renderWithdrawals,
  rereviews: renderRereviews,
  redpackets: renderRedpackets,
  notices: renderNotices,
  payouts: renderPayouts,
};

function renderMissing(panel) {
  panel.replaceChildren(el('p', { class: 'error', text: '该功能暂未开放' }));
}

/**
 * Order and titles come from the server; a panel whose id is not in that list gets no button.
 */
const SECTIONS = CONSOLE.sections.map((s) => ({ ...s, render: PANELS[s.id] ?? renderMissing }));

/**
 * Marks the section's button as current and draws its panel; an unknown id opens the first
 * section.
 */
async function open(id) {
  const section = SECTIONS.find((s) => s.id === id) ?? SECTIONS[0];
  for (const b of $('sections').children) {
    if (b.dataset.id === section.id) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const panel = $('panel');
  panel.replaceChildren(el('p', { class: 'who', text: '加载中…' }));
  try {
    // Awaited so that a failure of the panel's first load reaches the catch below and replaces the
    // loading text.
    await section.render(panel);
  } catch (err) {
    // api() has already brought up the sign-in form with the reason, so nothing more is shown.
    if (err instanceof Error && err.message === 'signed out') return;
    panel.replaceChildren(el('p', { class: 'error', text: '网络错误，请刷新重试' }));
  }
}

function showConsole(name) {
  $('login').hidden = true;
  $('console').hidden = false;
  $('who').textContent = name;
  // Replaces the buttons, so signing in again on the same page does not double them.
  $('sections').replaceChildren(...SECTIONS.map((s) => el('button', { type: 'button', 'data-id': s.id, onclick: () => open(s.id) }, s.title)));
  // Not awaited: open() handles a failed render itself.
  void open(SECTIONS[0].id);
}

/**
 * Called without a message it also clears an earlier error.
 */
function showLogin(message = '') {
  $('console').hidden = true;
  $('login').hidden = false;
  $('login-error').textContent = message;
}

// One form serves both steps of signing in; the ticket kept in its dataset tells which step the
// next submit is.
$('login-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  // Taken before the first await, because currentTarget is null once the event has been
  // dispatched.
  const form = e.currentTarget;
  const button = form.querySelector('button');
  button.disabled = true;
  try {
    // With two-step sign-in the password opens a ticket, and the code then opens the session.
    const ticket = form.dataset.ticket;
    // With a ticket only the code is sent; without one, the name and password. `form.name` is the
    // input of that name, which hides the form's own property.
    const res = ticket
      ? await api('login/totp', { ticket, code: form.code.value })
      : await api('login', { name: form.name.value, password: form.password.value });
    // The password was right but no session exists yet: the ticket is kept, the code field
    // appears, and nothing goes into sessionStorage.
    if (res.status === 1 && res.data.totpRequired) {
      form.dataset.ticket = res.data.ticket;
      $('login-code').hidden = false;
      form.code.focus();
      $('login-error').textContent = res.msg;
    } else if (res.status === 1) {
      // Stored before showConsole, whose first panel already sends a request that needs the token.
      sessionStorage.setItem(TOKEN_KEY, res.data.token);
      // Password, code and ticket are removed so that the next sign-in on this page starts from
      // the password.
      form.password.value = '';
      form.code.value = '';
      delete form.dataset.ticket;
      $('login-code').hidden = true;
      $('login-error').textContent = '';
      showConsole(res.data.name);
    } else {
      // An expired ticket starts over from the password.
      if (ticket && res.msg !== '验证码错误') {
        // Only a wrong code keeps the ticket for another try; other refusals, too many attempts
        // included, drop it. The test compares the server's wording, so that text must stay the
        // same on both sides.
        delete form.dataset.ticket;
        $('login-code').hidden = true;
      }
      $('login-error').textContent = res.msg;
    }
  } catch {
    $('login-error').textContent = '网络错误，请重试';
  } finally {
    button.disabled = false;
  }
});

$('logout').addEventListener('click', async () => {
  // Asked first, while the token is still stored, so the server can end the session. A failure is
  // ignored: the steps below sign this tab out in any case.
  await api('logout').catch(() => {});
  sessionStorage.removeItem(TOKEN_KEY);
  showLogin();
});

// On loading, a token left from before a reload is tried with `me`, which also supplies the name
// to show; without a token, or when `me` is refused, the sign-in form appears.
(async () => {
  if (!sessionStorage.getItem(TOKEN_KEY)) return showLogin();
  try {
    const res = await api('me');
    if (res.status === 1) showConsole(res.data.name);
    else showLogin();
  } catch {
    /* showLogin already ran for an ended session */
  }
})();
