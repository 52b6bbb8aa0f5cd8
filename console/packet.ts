// A platform red packet as the operator types it: the total in yuan (never in 分) and the
// number of shares, checked before anything is sent, and worded for the confirmation.
import { centsToYuan, hasExtraDecimals, yuanToCents } from '#contract/money.ts';

export interface PacketDraft {
  totalYuan: string;
  shares: string;
}
export type PacketCheck = { ok: true; cents: number; yuan: string; shares: number; summary: string } | { ok: false; msg: string };

export function checkPacket(d: PacketDraft, maxCents: number, maxShares: number): PacketCheck {
  if (hasExtraDecimals(d.totalYuan)) return { ok: false, msg: '红包金额最多两位小数' };
  const cents = yuanToCents(d.totalYuan);
  if (cents === null || cents < 1) return { ok: false, msg: '请填写红包总额（元）' };
  if (cents > maxCents) return { ok: false, msg: `红包总额不能超过 ${centsToYuan(maxCents)} 元` };
  const shares = /^\s*\d{1,4}\s*$/.test(d.shares) ? Number(d.shares) : NaN;
  if (!(shares >= 1 && shares <= maxShares)) return { ok: false, msg: `红包个数须在 1 到 ${maxShares} 之间` };
  if (cents < shares) return { ok: false, msg: '每个红包至少 0.01 元' };
  return { ok: true, cents, yuan: centsToYuan(cents), shares, summary: `共 ${centsToYuan(cents)} 元，分成 ${shares} 个` };
}
