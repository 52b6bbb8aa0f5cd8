// The accounts of a member's wallet, as the server keeps them and the screens name them
// (withdrawal and bill requests, the balances of the member record).

export const WALLET_ACCOUNTS = [
  'income', // main balance, earned from tasks; withdrawable
  'income_hd', // activity rewards
  'income_cj', // luck-draw winnings
  'income_cz', // the wallet labelled "充值钱包"
  'redpacket',
  'balance_yj', // commission from invited members
  'balance_cz', // recharge balance that pays for publishing
  'ensure', // publisher deposit
] as const;
export type WalletAccount = (typeof WALLET_ACCOUNTS)[number];

export function isWalletAccount(value: string): value is WalletAccount {
  return (WALLET_ACCOUNTS as readonly string[]).includes(value);
}
