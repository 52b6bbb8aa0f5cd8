// One help question, as the help centre left it in storage.
import { Page, type PageContext } from '@/common/page';
import type { HelpQuestion } from '@/components/me/helpCatalogue';
import { StorageKey } from '#contract/storage.ts';

export default class HelpDetailPage extends Page {
  readonly question: HelpQuestion;

  constructor(ctx: PageContext) {
    super(ctx);
    const q = this.getStore(StorageKey.help_detail, true) as Partial<HelpQuestion>;
    this.question = { type: String(q.type ?? ''), title: String(q.title ?? ''), content: String(q.content ?? '') };
  }
}
