// The stand-in service desk's conversations: what each member wrote and what the desk answered.
// Kept in memory only (it is a demo stand-in), a few recent lines per member and a bounded
// number of members, so nothing a member types can grow the process without limit.

export interface DeskLine {
  from: 'member' | 'desk';
  text: string;
}

export const DESK_TEXT_MAX = 300;
const LINES_KEPT = 20;
const MEMBERS_KEPT = 500;

const threads = new Map<number, DeskLine[]>();

/** Canned answers by what the question is about; the first match answers. */
const ANSWERS: [RegExp, string][] = [
  [/提现|到账|支付宝/, '提现申请由平台在工作日审核，通过后打到您绑定的支付宝账号；最低提现金额以提现页面显示为准。进度可在「钱包明细 → 提现记录」查看。'],
  [/复审|驳回|申诉/, '复审申请会由平台人工复核，结果会显示在「我的 → 接单」的订单上；每个订单只能申请一次复审。'],
  [/充值|会员|VIP/i, '充值和开通会员支付成功后立即到账；若长时间未到账，请提供订单时间，我们为您核实。'],
  [/任务|审核|发布/, '发布的任务由平台审核后上线，可在「我的 → 发布 → 未上线」查看审核进度。'],
];
const FALLBACK = '已收到您的问题，客服会尽快为您处理，请耐心等待。';

export function deskAnswer(text: string): string {
  return ANSWERS.find(([re]) => re.test(text))?.[1] ?? FALLBACK;
}

export function threadOf(memberId: number): readonly DeskLine[] {
  return threads.get(memberId) ?? [];
}

/** Keeps the member's question and the desk's answer; returns the thread. */
export function ask(memberId: number, text: string): readonly DeskLine[] {
  const question = text.trim().slice(0, DESK_TEXT_MAX);
  if (!question) return threadOf(memberId);
  const thread = [...threadOf(memberId), { from: 'member' as const, text: question }, { from: 'desk' as const, text: deskAnswer(question) }].slice(-LINES_KEPT);
  threads.delete(memberId);
  threads.set(memberId, thread);
  // The oldest conversation goes first when the desk holds too many.
  while (threads.size > MEMBERS_KEPT) threads.delete(threads.keys().next().value!);
  return thread;
}
