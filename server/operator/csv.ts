// CSV for the exports, read by spreadsheets: every cell quoted, and a cell that a spreadsheet
// would run as a formula (=, +, -, @, a tab or a carriage return first) is written as text
// with a leading apostrophe, so a member's nickname cannot become a formula on the desk that
// pays out.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value !== 'number' && FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A whole file: a byte-order mark (so that spreadsheets read UTF-8), a head line and the rows, CRLF between lines. */
export function csvFile(head: string[], rows: (string | number)[][]): string {
  return '\uFEFF' + [head, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
