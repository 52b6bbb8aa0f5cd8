/*
 * Checks small components by rendering them to HTML text in node, without a DOM, and matching the
 * classes, styles and attributes in it. The menu's logic and the line-break helper are tested by
 * direct calls. Server rendering runs setup but no mounted hooks, so an effect a test expects,
 * such as hiding the tab bar, must happen by the first render.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import MTabs from '@/components/ui/MTabs.vue';
import MTags from '@/components/ui/MTags.vue';
import FootMenu from '@/components/ui/FootMenu.vue';
import MoneyField from '@/components/money/MoneyField.vue';
import { footMenuTap, footMenuView } from '@/components/ui/footMenu';
import { crlfToBreaks } from '@/common/richText';
import { globalProperties } from '@/common/view';
import type { AppServices } from '@/common/app';
import type { Page } from '@/common/page';

// Vant's style sheets are for the browser build; node cannot load them.
vi.mock('vant/es/field/style/index.mjs', () => ({}));

/**
 * The component is rendered under a bare root that hands it the props. The global properties are
 * installed by hand, from services that hold just $api.
 */
function render(component: object, props: Record<string, unknown>): Promise<string> {
  const app = createSSRApp({ render: () => h(component, props) });
  Object.assign(app.config.globalProperties, globalProperties({ $api: 'http://x/' } as AppServices));
  return renderToString(app);
}

describe('own widgets', () => {
  it('a tab strip shows the selection its screen gives, whatever was chosen', async () => {
    const list = [{ name: '全部' }, { name: '审核中' }, { name: '已通过' }];
    const html = await render(MTabs, { list, current: '1', onChange: vi.fn() });
    // Tabs count from 0, so the text '1' selects the second of the three.
    expect(html.match(/aria-selected="\w+"/g)).toEqual(['aria-selected="false"', 'aria-selected="true"', 'aria-selected="false"']);
    expect(html).toContain('font-size:calc(var(--rpx) * 25)');
  });

  // With no props the size is 17 and the margin 7; the second row gives one as a number and the
  // other as a numeric text.
  it.each([
    [{}, 17, 7],
    [{ size: 22, margin: '3' }, 22, 3],
  ])('a tag %o is %s rpx with %s rpx around it', async (props, size, margin) => {
    const html = await render(MTags, { text: '下载注册', ...props });
    expect(html).toContain(`font-size:calc(var(--rpx) * ${size})`);
    expect(html).toContain(`padding:0 calc(var(--rpx) * ${margin})`);
    expect(html).toContain('下载注册');
  });

  it('the bottom menu selects by key, none for an empty key, and hides the tab bar', async () => {
    expect(footMenuView('').some((e) => e.selected)).toBe(false);
    const user = footMenuView('user');
    expect(user.filter((e) => e.selected).map((e) => [e.label, e.shown])).toEqual([['我的', 'static/images/footer-menu-checked4.png']]);
    expect(user[0].shown).toBe('static/images/footer-menu1.png');
    const setTabBarVisible = vi.fn();
    const html = await render(FootMenu, { page: 'chat', host: { nav: { setTabBarVisible } } });
    expect(setTabBarVisible).toHaveBeenCalledWith(false);
    // The two class names may come in either order; one match means one entry is lit.
    expect(html.match(/class="(on entry|entry on)"/g)).toHaveLength(1);
  });

  it('a bottom-menu tap switches tab, and pushes a route that is not a tab', async () => {
    // The stub accepts index as a tab and refuses user as one, so the second tap makes a further
    // call with isTab false: three calls from two taps.
    const jump = vi.fn(async (route: string, isTab: boolean) => (isTab ? route === '/pages/index/index' : true));
    const host = { jump } as unknown as Page;
    await footMenuTap(host, 0);
    await footMenuTap(host, 4);
    expect(jump.mock.calls).toEqual([
      ['/pages/index/index', true],
      ['/pages/user/user', true],
      ['/pages/user/user', false],
    ]);
  });

  // The pair \r\n becomes a break, while a lone \n stays as it is.
  it.each([
    ['a\r\nb\r\n', 'a<br/>b<br/>'],
    ['a\nb', 'a\nb'],
    [undefined, ''],
  ])('server text %j becomes %j', (text, html) => expect(crlfToBreaks(text)).toBe(html));

  it("a money field puts the screen's test id and class on the field, behind the sign it is given", async () => {
    const signed = await render(MoneyField, { modelValue: '12.5', sign: '￥', placeholder: '请输入出价金额', 'data-testid': 'bid-money' });
    // Anchored at the start: the sign must come first in the row, and the field right after it
    // carries the test id.
    const row = /^<div class="amount"[^>]*><span class="yen"[^>]*>￥<\/span><div class="[^"]*van-field[^"]*field[^"]*"[^>]*data-testid="bid-money"/;
    expect(signed).toMatch(row);
    // Vant's number field: a decimal keyboard.
    expect(signed).toMatch(/<input[^>]*inputmode="decimal"[^>]*placeholder="请输入出价金额"/);
    const plain = await render(MoneyField, { modelValue: 20, class: 'field', 'data-testid': 'wallet-money', inputAlign: 'right' });
    // With no sign there is no row around it: the field itself is the root.
    expect(plain).toMatch(/^<div class="[^"]*van-field[^"]*field[^"]*"[^>]*data-testid="wallet-money"/);
    expect([plain.includes('class="yen"'), plain.includes('van-field__control--right'), plain.includes('inputmode="decimal"')]).toEqual([false, true, true]);
  });
});
