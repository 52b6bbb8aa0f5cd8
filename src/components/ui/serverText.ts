// A server-held text by its type: the server's title in the title bar, its body as rich text.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { Query } from '@/platform/ports';

/** The screen logic of every route that shows one server text (explanations, agreements). */
export default class ServerTextPage extends Page {
  state = reactive({ title: '', text: '' });

  onLoad(query: Query): void {
    void this.api<{ title?: string; text?: string }>('/api/app/explain', { type: query.type ?? '' }).then((res) => {
      if (!statusIs(res, 1)) return this.tips(res.msg);
      this.state.title = String(res.data?.title ?? '');
      this.state.text = String(res.data?.text ?? '');
      if (this.nav.top?.page === this) this.nav.setTitle(this.state.title);
    });
  }
}
