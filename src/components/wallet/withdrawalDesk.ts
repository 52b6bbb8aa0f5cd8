// Withdrawing: what the withdrawal screen and the three per-account screens share. The
// server decides every limit; this asks for the info, offers amounts, checks the Alipay
// binding, sends the request and shows the WeChat payout QR dialog.
import { reactive } from 'vue';
import type { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { WalletAccount } from '#contract/ledger.ts';
import {
  acceptedPresets,
  MoneyBox,
  MSG_ONCE_A_DAY,
  PayoutMethod,
  WITHDRAWAL_MAX_YUAN,
  WITHDRAWAL_NEEDS_TRIAL,
  withdrawalMinYuan,
  type WechatPayoutOrder,
  type WithdrawalInfo,
} from '#contract/withdrawals.ts';

export type PayoutMode = 'zfb' | 'wx';

export const PRESETS = [1, 20, 50, 100, 200, 500] as const;
export const PRESETS_OLD = [1, 20, 50, 100, 150, 588] as const;
export const BIND_ROUTE = '/pages/bindAccount/bindAccount';
export const TRIAL_LIST_ROUTE = '/pages/shiwan/list';
export const MSG_BIND_FIRST = '请先绑定支付宝账户';
export const minimumText = (min: number) => `最低提现${min}元`;
export const BIND_DELAY_MS = 1500;

/** Accounts whose preset amounts give way to a typed amount once `count` reaches 2. */
export const COUNTED_ACCOUNTS: readonly WalletAccount[] = ['income', 'income_hd', 'redpacket'];

export const NOTICE_RULES = [
  '1、每日限提一次，请确定平台账户绑定的支付宝账号无误;',
  '2、提现申请提交后由平台进行审核，并提现至账户绑定的支付宝账号;',
  '3、提现前请确保提现账户无误，否则由于提现账户信息错误导致提现',
  '到账出错，平台概不负责。',
] as const;

export interface DeskOptions {
  accountType: WalletAccount;
  /** Preset amounts at first (the lowest one the server accepts is chosen), else a typed amount (empty). */
  presets: boolean;
  /** The screen's preset amounts (the main screen's when absent). */
  presetList?: readonly number[];
  /** The main screen follows `hideMoneyBox`; the per-account screens ignore it. */
  moneyBox: boolean;
  /** How `count` moves the amount entry: the main screen's rule, walletHd's, or none. */
  countRule: 'main' | 'hd' | 'none';
  /** The main screen fetches the member record after a withdrawal and words refusals fully. */
  main: boolean;
  /** A refusal with status 101 leads to the game-trial list (the luck-draw wallet). */
  trialPath?: boolean;
}

/** A negative typed amount is replaced at once by the lowest amount; nothing else is tested here. */
export function typedAmount(text: string, min: number): string {
  return parseFloat(text) < 0 ? String(min) : text;
}

export class WithdrawalDesk {
  readonly state;

  constructor(
    private readonly page: Page,
    private readonly opts: DeskOptions,
  ) {
    const minMoney = withdrawalMinYuan(opts.accountType);
    this.state = reactive({
      money: (opts.presets ? this.lowestPreset(minMoney, WITHDRAWAL_MAX_YUAN) : '') as number | string,
      mode: 'zfb' as PayoutMode,
      accountType: opts.accountType,
      selectMoney: opts.presets,
      minMoney,
      maxMoney: WITHDRAWAL_MAX_YUAN as number,
      data: {} as Partial<WithdrawalInfo>,
      /** The open WeChat payout order; the QR dialog shows while it is set. */
      withdrawalInfo: null as WechatPayoutOrder | null,
      loaded: false,
    });
  }

  /** The full address of the payout QR picture. */
  get qrSrc(): string {
    const order = this.state.withdrawalInfo;
    return order ? this.page.app.$api + order.url : '';
  }

  /** The preset amounts offered: only those the server accepts from this account. */
  get offered(): number[] {
    return acceptedPresets(this.opts.presetList ?? PRESETS, this.state.minMoney, this.state.maxMoney);
  }

  private lowestPreset(min: number, max: number): number | '' {
    return acceptedPresets(this.opts.presetList ?? PRESETS, min, max)[0] ?? '';
  }

  /** What the member is told before anything is sent, so the binding detour never hides it. */
  get minimumHint(): string {
    return minimumText(this.state.minMoney);
  }

  typed(): void {
    this.state.selectMoney = false;
    this.state.money = '';
  }

  presets(): void {
    this.state.selectMoney = true;
    this.state.money = this.lowestPreset(this.state.minMoney, this.state.maxMoney);
  }

  choose(amount: number): void {
    this.state.money = amount;
  }

  /** What the amount field shows for a typed text: the amount that will be sent. */
  readonly format = (text: string): string => typedAmount(text, this.state.minMoney);

  setMoney(text: string): void {
    this.state.money = this.format(text);
  }

  setMode(mode: PayoutMode): void {
    this.state.mode = mode;
  }

  /** Applies an info answer's `count` and `hideMoneyBox`, in that order. */
  apply(info: Partial<WithdrawalInfo>): void {
    this.state.data = info;
    // A WeChat payout still waiting (its answer, with the QR, may have been lost): its dialog shows
    // again, unless the member closed it here with "已提现".
    const open = info.payoutOrder;
    if (open && typeof open.id === 'string' && typeof open.url === 'string' && !this.closedPayouts.has(open.id)) this.state.withdrawalInfo = open;
    // The server's limits for the account; a chosen preset it would refuse gives way to the lowest it accepts.
    if (typeof info.minMoney === 'number' && info.minMoney > 0) this.state.minMoney = info.minMoney;
    if (typeof info.maxMoney === 'number' && info.maxMoney >= this.state.minMoney) this.state.maxMoney = info.maxMoney;
    if (this.state.selectMoney && typeof this.state.money === 'number' && !this.offered.includes(this.state.money)) this.presets();
    const count = Number(info.count ?? 0);
    if (this.opts.countRule === 'main' && count >= 2 && COUNTED_ACCOUNTS.includes(this.state.accountType)) this.typed();
    if (this.opts.countRule === 'hd') {
      const presets = !(count >= 2);
      if (presets !== this.state.selectMoney) {
        if (presets) this.presets();
        else this.typed();
      }
    }
    if (this.opts.moneyBox) {
      if (info.hideMoneyBox === MoneyBox.HIDE) this.typed();
      else if (info.hideMoneyBox === MoneyBox.SHOW) this.presets();
    }
  }

  loadInfo(): Promise<void> {
    return this.page.api<WithdrawalInfo>('/api/member/withdrawalInfo', { accountType: this.state.accountType }).then((res) => {
      this.state.loaded = true;
      if (statusIs(res, 1) && res.data && typeof res.data === 'object') this.apply(res.data);
      else if (res.msg) this.page.tips(res.msg);
    });
  }

  private bindingPending = false;
  /** Payout orders the member closed with "已提现": scanned, waiting for the payout. */
  private readonly closedPayouts = new Set<string>();

  withdraw(): Promise<void> {
    return this.page
      .guard('withdraw', async () => {
        const s = this.state;
        // An amount below the account's minimum is refused by the server whatever the binding: say so first.
        const amount = Number(s.money);
        if (s.money === '' || !Number.isFinite(amount) || amount < s.minMoney) {
          this.page.tips(this.minimumHint);
          return;
        }
        if (s.mode === 'zfb' && s.data.bindAccount !== undefined && Number(s.data.bindAccount) === 0) {
          this.page.tips(MSG_BIND_FIRST);
          if (this.bindingPending) return;
          this.bindingPending = true;
          this.page.timers.after(BIND_DELAY_MS, () => {
            this.bindingPending = false;
            void this.page.nav.push(BIND_ROUTE);
          });
          return;
        }
        const wechat = s.mode === 'wx';
        const fields = { type: s.accountType, account_type: wechat ? PayoutMethod.WECHAT : PayoutMethod.ALIPAY, money: String(s.money) };
        const res = await this.page.actOnce<unknown>(`withdrawal:${fields.type}:${fields.account_type}:${fields.money}`, '/api/member/withdrawal', fields);
        if (statusIs(res, 1)) {
          if (wechat) s.withdrawalInfo = res.data as WechatPayoutOrder;
          else {
            this.page.tips(res.data);
            void this.loadInfo();
          }
          if (this.opts.main) void this.page.getAccountData();
          return;
        }
        if (this.opts.trialPath && statusIs(res, WITHDRAWAL_NEEDS_TRIAL)) {
          this.page.tips(res.msg);
          this.page.timers.after(BIND_DELAY_MS, () => void this.page.nav.push(TRIAL_LIST_ROUTE));
          return;
        }
        const data = typeof res.data === 'string' ? res.data : '';
        this.page.tips(this.opts.main ? res.msg || data || '错误' : res.msg);
        // Refused for the day: today's withdrawal was made (maybe by a try whose answer was lost),
        // so the balance and the open payout shown are the server's now.
        if (res.msg === MSG_ONCE_A_DAY) {
          void this.loadInfo();
          if (this.opts.main) void this.page.getAccountData();
        }
      })
      .then(() => undefined);
  }

  /** "已提现": the dialog closes and the info is loaded again. */
  done(): void {
    if (this.state.withdrawalInfo) this.closedPayouts.add(this.state.withdrawalInfo.id);
    this.state.withdrawalInfo = null;
    void this.loadInfo();
  }

  /** "放弃体现": gives the payout order up; the dialog closes whatever the answer. */
  giveUp(): Promise<void> {
    return this.page
      .guard('giveUp', async () => {
        const order = this.state.withdrawalInfo;
        if (!order) return;
        const res = await this.page.actOnce<unknown>(`withdrawalGiveup:${order.id}`, '/api/member/withdrawalGiveup', { code: order.id });
        this.page.tips(typeof res.data === 'string' && res.data ? res.data : res.msg);
        this.state.withdrawalInfo = null;
        void this.loadInfo();
        if (this.opts.main) void this.page.getAccountData();
      })
      .then(() => undefined);
  }
}
