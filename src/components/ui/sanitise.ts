// The one way a server text becomes HTML on the page: CR LF to line breaks,
// then DOMPurify (scripts, event attributes and javascript: links go).
import DOMPurify from 'dompurify';
import { crlfToBreaks } from '@/common/richText';

export function serverHtml(text: unknown): string {
  return DOMPurify.sanitize(crlfToBreaks(text), { USE_PROFILES: { html: true } });
}
