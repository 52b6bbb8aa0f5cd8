// @vitest-environment jsdom
// Server texts reach the page only through serverHtml: hostile markup must
// come out harmless, and the markup the texts really use must survive.
import { describe, expect, it } from 'vitest';
import { serverHtml } from '@/components/ui/sanitise';
import { systemHtml } from '@/pages/chat/messages';

describe('server text sanitiser', () => {
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event attribute', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>b', 'b'],
    ['svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg>', ''],
    ['a style element', '<style>body{display:none}</style>t', 't'],
  ])('removes %s', (_name, text, safe) => {
    // The whole output string is compared, so a leftover empty tag or lost neighbouring text fails
    // as well. Script, style and svg go together with their content, while the link keeps its tag
    // and text and loses only the href.
    expect(serverHtml(text)).toBe(safe);
  });

  it('keeps ordinary markup and turns CR LF into line breaks', () => {
    // The CR LF pair becomes one br, not two, and an https href stays where a javascript: one is
    // dropped.
    expect(serverHtml('<b>规则</b>\r\n<a href="https://example.com/x">链接</a>')).toBe('<b>规则</b><br><a href="https://example.com/x">链接</a>');
  });
});

describe('chat system lines', () => {
  it('keep no picture, link, style or handler, only text styling', () => {
    const html = systemHtml(
      '<img src=x onerror=alert(1)><a href="javascript:alert(1)">点</a><span style="background:url(https://x.example/a)">字</span><font color="red">红</font>',
    );
    // Stricter than serverHtml: the a tag itself goes and only its text 点 stays. The span survives
    // without its style, the font with its color.
    expect(html).toBe('点<span>字</span><font color="red">红</font>');
  });
});
