// The older withdrawal screen of one account; see components/accountWallet.ts.
import type { PageContext } from '@/common/page';
import { AccountWalletPage } from '@/components/accountWallet';

export default class WalletHdPage extends AccountWalletPage {
  constructor(ctx: PageContext) {
    super(ctx, 'hd');
  }
}
