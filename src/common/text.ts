/** Removes every tag ("<" to the next ">") and then every entity ("&nbsp;", "&amp;"). */
export function delHtmlTag(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&[A-Za-z0-9_]{2,5};/g, '');
}
