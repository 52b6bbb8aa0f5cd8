// The help assistant: answers from the help catalogue and the server's questions, suggestions
// in batches ("换一批"), feedback sent to the server ("问题反馈") and the human desk ("人工客服").
import { reactive } from 'vue';
import { Page } from '@/common/page';
import { statusIs } from '@/common/http';
import { HELP_CATALOGUE } from '@/components/me/helpCatalogue';
import { StorageKey } from '#contract/storage.ts';
import { batch, matches, questionPool, type AssistantQuestion } from './assistant';

/** 0: the greeting with feedback and common questions; 1: "你可以这样问我"; 2: "猜你想问". */
export type EntryKind = 0 | 1 | 2;

export interface Entry {
  own: boolean;
  text: string;
  kind?: EntryKind;
  suggestions: string[];
}

export const ANSWER_DELAY_MS = 400;
export const TEXT = {
  greeting: '您好，我是赏金小助手，请问有什么可以帮您？',
  unknown: '抱歉，这个问题我还不会回答，换个说法试试，或者联系人工客服。',
  feedbackAsk: '请在下方输入框描述您遇到的问题，发送后会交给客服处理。',
  empty: '请输入您的问题',
} as const;

export default class KefuPage extends Page {
  state = reactive({
    entries: [] as Entry[],
    pending: false,
    text: '',
    panel: false,
    focus: false,
    feedback: false,
    scrollTo: '',
  });
  private pool: AssistantQuestion[] = questionPool(
    HELP_CATALOGUE.flatMap((c) => c.list),
    [],
  );
  private batchNo = 0;

  onLoad(): void {
    // A lost request frees the action; the pending bubble goes with it.
    this.onNetworkFailure(() => {
      this.state.pending = false;
    });
    this.say({ own: false, text: TEXT.greeting, kind: 0, suggestions: batch(this.pool, 0) });
    void this.api<unknown>('/api/help/questions').then((res) => {
      if (!statusIs(res, 1) || !Array.isArray(res.data)) return;
      const server = (res.data as { title?: unknown; content?: unknown }[]).map((q) => ({ title: String(q.title ?? ''), content: String(q.content ?? '') }));
      this.pool = questionPool(
        HELP_CATALOGUE.flatMap((c) => c.list),
        server,
      );
      // The greeting offers the fuller set once it is here.
      const first = this.state.entries[0];
      if (first && !first.own) first.suggestions = batch(this.pool, 0);
    });
  }

  private say(entry: Entry): void {
    this.state.entries.push(entry);
    this.state.scrollTo = `entry${this.state.entries.length - 1}`;
  }

  /** Answers after a short pause with the pending bubble showing. */
  private reply(entry: Entry): void {
    this.state.pending = true;
    this.state.scrollTo = 'pending';
    this.timers.after(ANSWER_DELAY_MS, () => {
      this.state.pending = false;
      this.say(entry);
    });
  }

  private answer(question: AssistantQuestion): void {
    const related = matches(question.title, this.pool)
      .filter((q) => q.title !== question.title)
      .slice(0, 3)
      .map((q) => q.title);
    this.reply({ own: false, text: question.content, kind: 2, suggestions: related.length ? related : batch(this.pool, ++this.batchNo) });
  }

  /** Taps the suggestion at `position` of entry `index`. */
  answerAt(index: number, position: number): void {
    if (this.state.pending) return;
    const title = this.state.entries[index]?.suggestions[position];
    const question = this.pool.find((q) => q.title === title);
    if (!question) return;
    this.say({ own: true, text: question.title, suggestions: [] });
    this.answer(question);
  }

  /** "换一批": the entry's suggestions move on to the next batch. */
  more(index: number): void {
    const entry = this.state.entries[index];
    if (!entry || entry.own) return;
    entry.suggestions = batch(this.pool, ++this.batchNo);
  }

  send(): void {
    const text = this.state.text.trim();
    if (this.state.pending) return;
    if (!text) return this.ui.toast({ title: TEXT.empty, icon: 'none' });
    if (this.state.feedback) return this.sendFeedback(text);
    this.state.text = '';
    this.say({ own: true, text, suggestions: [] });
    const [best] = matches(text, this.pool);
    if (best) return this.answer(best);
    this.reply({ own: false, text: TEXT.unknown, kind: 1, suggestions: batch(this.pool, ++this.batchNo) });
  }

  private sendFeedback(text: string): void {
    void this.guard('feedback', async () => {
      this.state.pending = true;
      const res = await this.api<unknown>('/api/help/feedback', { content: text });
      this.state.pending = false;
      if (!statusIs(res, 1)) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' });
      // What was typed stays in the box until the server has it.
      this.state.text = '';
      this.state.feedback = false;
      this.say({ own: true, text, suggestions: [] });
      this.say({ own: false, text: String(res.msg ?? ''), kind: 2, suggestions: batch(this.pool, ++this.batchNo) });
    });
  }

  /** "问题反馈": the next text sent goes to the server as feedback. */
  startFeedback(): void {
    this.state.panel = false;
    this.state.feedback = true;
    this.say({ own: false, text: TEXT.feedbackAsk, suggestions: [] });
  }

  /** "人工客服": the customer-service web view at the configured address. */
  human(): void {
    this.state.panel = false;
    void this.guard('human', async () => {
      await this.getConfig('kefu', '', 'kefu');
      const link = (this.config.kefu as { kefuLink?: unknown } | undefined)?.kefuLink;
      if (typeof link !== 'string' || link === '') return this.ui.toast({ title: '客服暂不可用，请稍后再试', icon: 'none' });
      this.setStore(StorageKey.kefuLink, link);
      await this.nav.push('/pages/webService/webService');
    });
  }

  togglePanel(): void {
    this.state.panel = !this.state.panel;
  }

  hideKeyboard(): void {
    this.state.focus = false;
  }
}
