// Rules of taking a task that the answer box and the server both apply.

/** The longest typed answer of a step, in characters (code points). */
export const ANSWER_TEXT_MAX = 200;
