// One announcement of the home page's notice line: its title and its (sanitised) markup.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import type { Query } from '@/platform/ports';

export default class NoticeDetailPage extends Page {
  state = reactive({ notice: null as { title: string; content: string } | null });

  onLoad(query: Query): void {
    void this.api<{ title?: unknown; content?: unknown }>('/api/app/notice_details', { id: query.id ?? '' }).then((res) => {
      if (!statusIs(res, 1) || !res.data) return this.tips(res.msg);
      this.state.notice = { title: String(res.data.title ?? ''), content: String(res.data.content ?? '') };
    });
  }
}
