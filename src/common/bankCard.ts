// A small bank-card recognizer of our own: the issuing bank and the kind of
// card from the card number's first digits. It knows a short table of
// prefixes; anything else is not recognised.

export interface CardInfo {
  /** "DC" for a debit card, "CC" for a credit card. */
  cardType: 'DC' | 'CC';
  bankCode: string;
  bankName: string;
}

interface PrefixRow extends CardInfo {
  prefix: string;
}

const P = (prefix: string, bankCode: string, bankName: string, cardType: 'DC' | 'CC' = 'DC'): PrefixRow => ({ prefix, bankCode, bankName, cardType });

const ICBC = '中国工商银行';
const CCB = '中国建设银行';
const ABC = '中国农业银行';
const BC = '中国银行';
const CMB = '招商银行';
const CIB = '兴业银行';
const PSBC = '中国邮政储蓄银行';
const COMM = '交通银行';

export const CARD_PREFIXES: readonly PrefixRow[] = Object.freeze([
  P('622202', 'ICBC', ICBC),
  P('622208', 'ICBC', ICBC),
  P('621226', 'ICBC', ICBC),
  P('625330', 'ICBC', ICBC, 'CC'),
  P('621700', 'CCB', CCB),
  P('436742', 'CCB', CCB),
  P('625362', 'CCB', CCB, 'CC'),
  P('622848', 'ABC', ABC),
  P('621661', 'BC', BC),
  P('622588', 'CMB', CMB),
  P('439225', 'CMB', CMB, 'CC'),
  P('622908', 'CIB', CIB),
  P('621799', 'PSBC', PSBC),
  P('622188', 'PSBC', PSBC),
  P('622262', 'COMM', COMM),
]);

/** Card numbers are 16 to 19 digits long. */
const CARD_NUMBER = /^\d{16,19}$/;

/** The card's bank and kind, or "error" when the number is not one the table knows. */
export function recognizeCard(number: string): CardInfo | 'error' {
  const digits = number.replace(/\s+/g, '');
  if (!CARD_NUMBER.test(digits)) return 'error';
  let best: PrefixRow | undefined;
  for (const row of CARD_PREFIXES) if (digits.startsWith(row.prefix) && (!best || row.prefix.length > best.prefix.length)) best = row;
  if (!best) return 'error';
  return { cardType: best.cardType, bankCode: best.bankCode, bankName: best.bankName };
}
