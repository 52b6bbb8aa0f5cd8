// Rules of taking a task that the answer box and the server both apply.

/** The longest typed answer of a step, in characters (code points). */
export const ANSWER_TEXT_MAX = 200;

/** A take refused because the member's order of the task is still open: the screen shows that order. */
export const MSG_ALREADY_TAKEN = '你已领取该任务，请先提交或取消';
/** A hand-in refused because it was already handed in (a retry after a lost answer): the screen shows the order under review. */
export const MSG_ALREADY_HANDED_IN = '任务已提交，请耐心等待审核';
