// The three older per-account withdrawal screens (walletCz, walletCj, walletHd):
// the withdrawal screen's server operations, dialog and messages with their own
// amount entry and methods; no `hideMoneyBox`, no member refresh, no title-bar button.
import { Page } from '@/common/page';
import type { PageContext } from '@/common/page';
import { WithdrawalDesk, type PayoutMode } from './withdrawalDesk';
import type { WalletAccount } from '#contract/ledger.ts';
import { WITHDRAWAL_MAX_YUAN, WITHDRAWAL_MIN_YUAN } from '#contract/withdrawals.ts';

export interface AccountVariant {
  account: WalletAccount;
  /** Preset amounts shown (walletHd only while `count` is below 2). */
  presets: readonly number[];
  /** The preset amounts' unit: after the number ("元") or before it ("￥"). */
  presetUnit: 'yuan' | 'yen';
  /** A typed field beside or in place of the presets. */
  typed: boolean;
  hint: string;
  methods: readonly PayoutMode[];
  balanceLabel: string;
  /** The captions above the amount and the methods. */
  captions: boolean;
  heading: string;
  notice: boolean;
}

const OLD_PRESETS = [1, 20, 50, 100, 150, 588] as const;
const HINT_CJ = `请输入提现金额 提现金额${WITHDRAWAL_MIN_YUAN}-${WITHDRAWAL_MAX_YUAN}整`;

export const accountVariants = {
  cz: {
    account: 'income_cz',
    presets: [],
    presetUnit: 'yuan',
    typed: true,
    hint: `请输入提现金额,${WITHDRAWAL_MIN_YUAN}-${WITHDRAWAL_MAX_YUAN}`,
    methods: ['zfb', 'wx'],
    balanceLabel: '可提现金额',
    captions: true,
    heading: '',
    notice: false,
  },
  cj: {
    account: 'income_cj',
    presets: OLD_PRESETS,
    presetUnit: 'yuan',
    typed: true,
    hint: HINT_CJ,
    methods: ['zfb'],
    balanceLabel: '可用余额¥',
    captions: false,
    heading: '提现审核时间为工作日9:00～21:00，非工作日顺延。',
    notice: true,
  },
  hd: {
    account: 'income_hd',
    presets: OLD_PRESETS,
    presetUnit: 'yen',
    typed: false,
    hint: HINT_CJ,
    methods: ['zfb', 'wx'],
    balanceLabel: '可提现金额',
    captions: true,
    heading: '',
    notice: false,
  },
} as const satisfies Record<string, AccountVariant>;

export type AccountVariantName = keyof typeof accountVariants;

export const METHOD_LABELS: Record<PayoutMode, string> = { zfb: '支付宝支付', wx: '微信支付' };

export class AccountWalletPage extends Page {
  readonly variant: AccountVariant;
  readonly desk: WithdrawalDesk;

  constructor(ctx: PageContext, name: AccountVariantName) {
    super(ctx);
    this.variant = accountVariants[name];
    this.desk = new WithdrawalDesk(this, {
      accountType: this.variant.account,
      presets: name === 'hd',
      presetList: this.variant.presets,
      moneyBox: false,
      countRule: name === 'hd' ? 'hd' : 'none',
      main: false,
      trialPath: name === 'cj',
    });
  }

  onShow(): void {
    void this.desk.loadInfo();
  }

  /** walletHd shows its presets in place of the field; walletCj shows both. */
  get showPresets(): boolean {
    return this.variant.presets.length > 0 && (this.variant.typed || this.desk.state.selectMoney);
  }

  get showField(): boolean {
    return this.variant.typed || !this.desk.state.selectMoney;
  }
}
