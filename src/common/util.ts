// $util: the second utility set.
import { checkPassword, checkTel, deepCopy, formatDate, getTypeDate, randomInRange } from './utils';
import { delHtmlTag } from './text';

/**
 * Frozen, so assigning to a member throws in module code.
 */
export const $util = Object.freeze({ delHtmlTag, formatDate, deepCopy, getTypeDate, checkTel, checkPassword, randomInRange });
/**
 * Derived from the object: a helper added there appears here too.
 */
export type Util = typeof $util;
