// The activity bonuses as three coupons; an uncollected one is collected as on the activity
// centre. A coupon's range is what its bonus pays.
import { BonusPage } from '@/components/engagement/bonuses';
import { BONUS_KEYS, BONUS_RANGES } from '#contract/engagement.ts';

export const COUPONS = BONUS_KEYS.map((key, i) => ({ name: `优惠券${'ABC'[i]}`, range: BONUS_RANGES[key].join('~') }));

export const COUPON_EXPIRY = '有效期至：2021-09-14';

export default class CouponPage extends BonusPage {}
