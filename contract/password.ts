// The password rule of every form that sets a password, with its texts. The
// client checks it before sending and the server judges it again, by exactly
// this code, so a password the form accepts is never refused for another reason.

export const PASSWORD_RULE_MSG = '密码必须数字、字母组合，至少6位以上';
export const PASSWORD_FORBIDDEN_MSG = '禁止密码 a12345,ab1234,abc123,aaa111,123qwe';
export const PASSWORD_MISMATCH_MSG = '两次密码不同';
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;
const WEAK_PARTS = ['a12345', 'ab1234', 'abc123', 'aaa111', '123qwe'];

/**
 * 6 to 20 characters, not only digits, only letters or only other
 * characters, and none of the weak parts. The refusal text, or null.
 */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  const single = /^\d+$/.test(password) || /^[A-Za-z]+$/.test(password) || /^[^A-Za-z0-9]+$/.test(password);
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH || single) return PASSWORD_RULE_MSG;
  if (WEAK_PARTS.some((part) => password.includes(part))) return PASSWORD_FORBIDDEN_MSG;
  return null;
}
