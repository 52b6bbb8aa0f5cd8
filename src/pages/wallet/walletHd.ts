// The older withdrawal screen of one account; see components/wallet/accountWallet.ts.
import type { PageContext } from '@/common/page';
import { AccountWalletPage } from '@/components/wallet/accountWallet';

export default class WalletHdPage extends AccountWalletPage {
  constructor(ctx: PageContext) {
    super(ctx, 'hd');
  }
}
