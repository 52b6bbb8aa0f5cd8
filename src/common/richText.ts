// Server texts are HTML with CR LF line ends; each CR LF pair becomes a line break.
// Bare LF ends are left as the server sent them.
export function crlfToBreaks(text: unknown): string {
  return String(text ?? '').replace(/\r\n/g, '<br/>');
}
