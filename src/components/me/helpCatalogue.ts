// The help centre's fixed catalogue, read by the help screens and the help assistant.

export interface HelpQuestion {
  type: string;
  title: string;
  content: string;
}

export interface HelpCategory {
  name: string;
  list: HelpQuestion[];
}

const ANSWER = '发布任务后一小时内生贺';
const question = (type: string, title: string): HelpQuestion => ({ type, title, content: ANSWER });

export const HELP_CATALOGUE: readonly HelpCategory[] = [
  { name: '关于商家', list: [question('关于商家', '发布任务后多久会审核?')] },
  { name: '关于用户', list: [question('关于用户', '发布任务后多久会审核?')] },
  { name: '发布规则', list: [question('发布规则', '发布任务后多久会审核?')] },
  { name: '关于复审', list: [question('关于复审', '关于复审?')] },
];
