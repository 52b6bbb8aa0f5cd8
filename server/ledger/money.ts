// Money in cents: the server's conversions are the contract's, so the client reads and words
// amounts by the same rule.
export { centsToYuan, centsToYuanNumber, centsToShortYuan, settingToCents, wholeYuanToCents, yuanToCents } from '#contract/money.ts';
