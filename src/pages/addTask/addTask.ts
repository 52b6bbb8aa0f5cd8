// The category screen: the publishing rules and the categories a task can be published in.
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { TASK_CATEGORIES } from '#contract/tasks.ts';

export const PUBLISH_NOTICE = '温馨提示:请正确选择发布任务类型,分类选择错误会导致发布审核不通过';

export default class AddTaskPage extends Page {
  state = reactive({ rules: '' });
  /** "全部" has no description and is no category to publish in. */
  readonly categories = TASK_CATEGORIES.filter((c) => c.desc !== '');

  onLoad(): void {
    void this.api<{ text?: string }>('/api/app/explain', { type: 'fbgz' }).then((res) => {
      if (statusIs(res, 1)) this.state.rules = String(res.data?.text ?? '');
      else this.tips(res.msg);
    });
  }

  choose(id: number): void {
    void this.nav.push(`/pages/addTask/addTask2?id=${id}`);
  }
}
