// A complaint record as the complaints screen shows it, and its price arithmetic.

export interface ComplaintItem {
  goodsUrl: string;
  title: string;
  type: string;
  deliveryTime: string;
  /** Yuan with two decimals, as text. */
  price: string;
  number: number;
}

export interface Complaint {
  id: number;
  store: string;
  deal: string;
  goodsList: ComplaintItem[];
}

/** A price as its integer part and, shown smaller, "." with its last two characters (".00" for a whole number). */
export function priceParts(price: string | number): { int: string; dec: string } {
  const text = typeof price === 'number' ? price.toFixed(2) : price.trim();
  const dot = text.indexOf('.');
  if (dot < 0) return { int: text || '0', dec: '.00' };
  return { int: text.slice(0, dot) || '0', dec: '.' + (text.slice(dot + 1) + '00').slice(0, 2) };
}

const cents = (price: string) => Math.round(Number.parseFloat(price) * 100) || 0;

/** "共 n 件" and the total of the record with two decimals, summed in cents so 9.58 + 8.00 is 17.58. */
export function complaintSums(c: Complaint): { count: number; total: string } {
  let count = 0;
  let total = 0;
  for (const g of c.goodsList) {
    count += g.number;
    total += cents(g.price) * g.number;
  }
  return { count, total: (total / 100).toFixed(2) };
}
