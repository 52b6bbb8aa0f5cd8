// The keys the client keeps on the device. The server reads none of them, but
// a token link and the test hooks speak "token", so they live here typed.
export const StorageKey = {
  token: 'token',
  userInfo: 'userInfo',
  indexData: 'indexData',
  indexRecommend: 'indexRecommend',
  RecommendedTasks: 'RecommendedTasks',
  userTab: 'userTab',
  kefuLink: 'kefuLink',
  chatTaskInfo: 'chatTaskInfo',
  taskPrview: 'taskPrview',
  /** The step editor's hand-over to the pricing screen. */
  addTask2: 'addTask2',
  /** The whole publishing draft (editor and pricing), kept until published or discarded. */
  publishDraft: 'publishDraft',
  /** A published task handed to the step editor to be modified. */
  modifyItem: 'modifyItem',
  /** Prefix of the answers and proofs kept for one open order (see orderDraft). */
  orderDraft: 'orderDraft:',
  /** The help question opened last, as JSON text. */
  help_detail: 'help_detail',
  /** The payout account kept on the device (a payee's name, phone and number: never logged). */
  testAddPay: 'testAddPay',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];
