/*
 * Tests the build step that lets a start on the home screen fetch its largest picture early. The
 * generated script is run against a stub document for several address hashes, then the lookup of
 * the built file and the place of the script in the page are checked. The picture named in the
 * build code must stay equal to the home screen's first banner, or the preload would fetch a file
 * that screen does not show first.
 */
import { describe, expect, it } from 'vitest';
import { LCP_PICTURE, builtFileOf, preloadScript, withPreload } from '../build/lcpPreload';
import { banners } from '../src/pages/index/index';

/** Runs the head's script at `hash`; the links it added to the head. */
function run(script: string, hash: string) {
  const added: Record<string, string>[] = [];
  const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => added.push(l) } };
  // The script's free names `location` and `document` are supplied as parameters, so it runs
  // without a browser and its links land in `added`.
  new Function('location', 'document', script)({ hash }, document);
  return added;
}

describe('the preload of the largest picture of a start', () => {
  it('is the home screen’s first banner', () => {
    expect(LCP_PICTURE).toBe(banners[0]);
  });

  const script = preloadScript('assets/banner1-abc.png');
  it.each([
    ['no address', '', true],
    ['the home screen', '#/pages/index/index', true],
    ['a pushed screen (the home screen is drawn under it)', '#/pages/taskDetail/taskDetail?id=3', true],
    ['the hall', '#/pages/hot/hot', false],
    ['the hall with a query', '#/pages/hot/hot?x=1', false],
    ['the me tab', '#/pages/my/my', false],
    ['a screen whose path only starts like a tab’s', '#/pages/my/myTaskList', true],
  ])('at %s: %s', (_what, hash, preloads) => {
    const links = run(script, hash);
    // An empty list matters as much as the link: a start on another tab must not fetch a banner it
    // does not draw.
    expect(links).toEqual(preloads ? [{ rel: 'preload', as: 'image', href: './assets/banner1-abc.png', fetchPriority: 'high' }] : []);
  });

  it('finds the built file of the picture and puts the script ahead of the module script', () => {
    const bundle = {
      a: { type: 'asset' as const, fileName: 'assets/banner2-x.png', originalFileNames: ['static/images/banner2.png'] },
      b: { type: 'asset' as const, fileName: 'assets/banner1-y.png', originalFileNames: ['static/images/banner1.png'] },
      c: { type: 'chunk' as const, fileName: 'assets/index-z.js' },
    };
    // The bundle lists banner2 first, so the match must go by original name and not by position.
    expect(builtFileOf(bundle, LCP_PICTURE)).toBe('assets/banner1-y.png');
    expect(builtFileOf(bundle, 'static/images/none.png')).toBeUndefined();
    const html = withPreload('<head><title>V</title><script type="module" src="./assets/index-z.js"></script></head>', 'S();');
    expect(html.indexOf('<script>S();</script>')).toBeGreaterThan(html.indexOf('</title>'));
    expect(html.indexOf('<script>S();</script>')).toBeLessThan(html.indexOf('type="module"'));
  });
});
