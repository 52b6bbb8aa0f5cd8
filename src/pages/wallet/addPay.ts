// Adding a payout account: the payee, the method, and for a bank card the card
// number recognised 300 ms after the last keystroke. Kept on the device only.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import type { TimerId } from '@/common/timers';
import { recognizeCard } from '@/common/bankCard';
import { checkPhone, SUPPORTED_BANKS } from '@/common/valueUtils';
import { emptyPayout, PAYOUT_METHODS, savePayout } from '@/components/wallet/payoutAccount';

export const RECOGNIZE_DELAY_MS = 300;
export const MSG_DEBIT_ONLY = '仅支持储蓄卡添加，请检查输入是否有误';
export const PAYMENT_ROUTE = '/pages/wallet/payment';

export default class AddPayPage extends Page {
  state = reactive({ form: emptyPayout(), pickerOpen: false, added: false });
  private recognizeTimer: TimerId | undefined;

  openPicker(): void {
    this.state.pickerOpen = true;
  }

  /**
   * The picker closes whatever was picked, but a value that matches no payout method leaves the
   * earlier `typeText` in place.
   */
  pick(value: number): void {
    const method = PAYOUT_METHODS.find((m) => m.value === value);
    if (method) this.state.form.typeText = method.name;
    this.state.pickerOpen = false;
  }

  /** Every keystroke in the card field starts the 300 ms over. */
  setCardNumber(text: string): void {
    // Everything but digits is dropped and the rest cut to 21, so "6222 02-1" is kept as
    // "6222021".
    this.state.form.number = text.replace(/\D/g, '').slice(0, 21);
    // Dropping the pending timer first means only the last keystroke leads to a lookup: keys at 0
    // and 200 ms give one recognition, at 500 ms.
    this.timers.cancel(this.recognizeTimer);
    this.recognizeTimer = this.timers.after(RECOGNIZE_DELAY_MS, () => {
      this.recognizeTimer = undefined;
      this.recognize();
    });
  }

  recognize(): void {
    const f = this.state.form;
    const card = recognizeCard(f.number);
    if (card === 'error') {
      // A number that can't be recognised may just be half typed, so it stays in the field; only a
      // bank name left from an earlier match is cleared.
      if (f.bankText) f.bankText = '';
      return;
    }
    if (card.cardType !== 'DC') {
      this.tips(MSG_DEBIT_ONLY);
      f.number = '';
      return;
    }
    if (!SUPPORTED_BANKS.includes(card.bankCode)) {
      this.tips(`暂不支持${card.bankName},请切换其他卡添加`);
      f.number = '';
      return;
    }
    f.bankText = card.bankName;
  }

  add(): void {
    const f = this.state.form;
    // `added` is never reset, so a second tap during the 500 ms before the redirect neither saves
    // again nor schedules another redirect.
    if (this.state.added) return;
    // The checks run in this order and the first that fails shows its tip and ends the call, so
    // nothing is saved until all three pass.
    if (!f.name) return this.tips('请输入收款人姓名');
    if (!checkPhone(f.phone)) return this.tips('请输入正确的手机号码');
    if (!f.typeText) return this.tips('请选择收款方式');
    savePayout(this, f);
    this.state.added = true;
    this.tips('添加收款方式成功');
    this.timers.after(500, () => void this.nav.redirect(PAYMENT_ROUTE));
  }
}
