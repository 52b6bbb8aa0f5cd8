// The VIP offer of the conversation screen: when the free red packets of the day are used up
// the member may buy the taker membership (which raises the daily limit) from the chat. The
// offer's price and length are the membership's own, so what the layer shows is what is paid.
import type { Kdb } from '../platform/db/store.ts';
import { ApiError } from '../platform/api.ts';
import { VIP_OFFER, type VipOffer } from './messageLog.ts';
import type { MemberRow } from '../accounts/members.ts';
import { centsToYuanNumber } from '../ledger/money.ts';
import { createOrder, JD_VIP_DAYS, priceOrder, type CreateResult } from '../payments/payments.ts';
import { PayType } from '#contract/payments.ts';

const TAKER_VIP = { type: PayType.JD_VIP, packageId: 0, money: '', taskId: 0 };

export async function vipOffer(db: Kdb, member: MemberRow): Promise<VipOffer> {
  try {
    const priced = await priceOrder(db, member, TAKER_VIP);
    return { ...VIP_OFFER, vipMoney: centsToYuanNumber(priced.amountCents), vipDay: JD_VIP_DAYS };
  } catch (err) {
    // Not on sale: the offer still explains the limit; buying it is refused with the reason.
    if (err instanceof ApiError) return { ...VIP_OFFER };
    throw err;
  }
}

/** A pending payment order for the taker membership; it is bought only when the order settles. */
export async function joinVipOrder(db: Kdb, member: MemberRow): Promise<CreateResult> {
  return createOrder(db, member.id, await priceOrder(db, member, TAKER_VIP));
}
