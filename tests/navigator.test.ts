/*
 * Tests the navigator on its own, with a five-route table and pages that do nothing but log their
 * lifecycle. Calls to switch, push, redirect, relaunch and go back are followed by checks of the
 * stack, of the order of hooks and of which screens are still alive. A tab is opened first, so
 * that there is a bottom screen for the others to stand on. The last block checks how a target
 * address is split into path and parameters.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, parseTarget, type PageHooks, type RouteEntry } from '@/platform/navigator';

function route(path: string, tab = false): RouteEntry {
  return {
    path,
    title: path,
    bar: 'native',
    barColor: '#fff',
    isTabBar: tab,
    isQuit: tab,
    pullDownRefresh: true,
    animation: { type: 'default', duration: 0 },
  };
}

/** A navigator over a small route table whose screens write their lifecycle into `log`. */
function setup() {
  const log: string[] = [];
  // The two 't/' routes are tabs and the three 'p/' routes are ordinary screens; `isQuit` follows
  // the tab flag, so the tabs are also the root screens.
  const table = [route('t/a/a', true), route('t/b/b', true), route('p/x/x'), route('p/y/y'), route('p/z/z')];
  const routes = new Map(table.map((r) => [r.path, r]));
  const nav = new Navigator(routes, ['t/a/a', 't/b/b'], async (r, info) => {
    // The name joins the middle part of the path and the screen's id: the first screen made, at
    // t/a/a, logs as 'a1'. Two screens of the same route can thus be told apart.
    const name = `${r.path.split('/')[1]}${info.id}`;
    const page: PageHooks & { query?: unknown } = {
      onLoad: (q) => {
        page.query = q;
        log.push(`${name}.load`);
      },
      onShow: () => log.push(`${name}.show`),
      onHide: () => log.push(`${name}.hide`),
      onUnload: () => log.push(`${name}.unload`),
    };
    return { page };
  });
  // `stack` is a function because the stack has to be read at the moment of the check.
  return { nav, log, stack: () => nav.stack.map((e) => e.route.path) };
}

describe('navigator', () => {
  it('refuses the wrong kind of navigation and keeps the current screen', async () => {
    const { nav, stack } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x');
    // The five calls are all started while this list is built, before the first result is awaited.
    const cases: [string, Promise<boolean>][] = [
      ['push to a tab', nav.push('/t/b/b')],
      ['redirect to a tab', nav.redirect('/t/b/b')],
      ['switch tab to a screen', nav.switchTab('/p/y/y')],
      ['push an unknown route', nav.push('/p/nope/nope')],
      ['relaunch an unknown route', nav.relaunch('/nope')],
    ];
    for (const [name, result] of cases) expect(await result, name).toBe(false);
    expect(stack()).toEqual(['t/a/a', 'p/x/x']);
  });

  it('runs the lifecycle in order and keeps pushed screens alive beneath the top', async () => {
    const { nav, log, stack } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x?id=3');
    await nav.push('/p/x/x?id=4');
    expect(stack()).toEqual(['t/a/a', 'p/x/x', 'p/x/x']);
    expect(nav.stack.map((e) => e.query.id)).toEqual([undefined, '3', '4']);
    await nav.back();
    // The covered screen is hidden before the new one loads; on the way back the closed one
    // unloads before the one beneath is shown. x2 has no second load, since it stayed alive.
    expect(log).toEqual(['a1.load', 'a1.show', 'a1.hide', 'x2.load', 'x2.show', 'x2.hide', 'x3.load', 'x3.show', 'x3.unload', 'x2.show']);
  });

  it('keeps tab screens alive across switches and closes the pushed screens', async () => {
    const { nav, log, stack } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x');
    await nav.switchTab('/t/b/b');
    await nav.switchTab('/t/a/a');
    expect(stack()).toEqual(['t/a/a']);
    // The filter also matches 'unload'. There is one load of a1 although its tab was opened twice,
    // and the pushed x2 is gone before b3 loads.
    expect(log.filter((l) => l.endsWith('load'))).toEqual(['a1.load', 'x2.load', 'x2.unload', 'b3.load']);
    expect(log.slice(-2)).toEqual(['b3.hide', 'a1.show']);
    expect(
      nav
        .alive()
        .map((e) => e.route.path)
        .sort(),
    ).toEqual(['t/a/a', 't/b/b']);
  });

  it('goes back several screens at once, never past the bottom', async () => {
    const { nav, stack } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x');
    await nav.push('/p/y/y');
    await nav.push('/p/z/z');
    // Four screens less two leaves two; the 9 asked for next is cut down to the one that can be
    // closed.
    await nav.back(2);
    expect(stack()).toEqual(['t/a/a', 'p/x/x']);
    await nav.back(9);
    expect(stack()).toEqual(['t/a/a']);
    // With the bottom screen alone there is nothing to close, and the result says so.
    expect(await nav.back()).toBe(false);
  });

  it('redirects in place and relaunches with a fresh stack', async () => {
    const { nav, log, stack } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x');
    // The relative target is resolved against the current p/x/x, which gives p/y/y.
    await nav.redirect('../y/y');
    expect(stack()).toEqual(['t/a/a', 'p/y/y']);
    await nav.relaunch('/t/a/a');
    expect(stack()).toEqual(['t/a/a']);
    expect(log).toContain('a1.unload');
    // Unlike a tab switch, a relaunch does not reuse the living tab screen: the same route gets a
    // new id.
    expect(nav.top?.id).not.toBe(1);
  });

  it('leaves the app on the system back of a root screen, closes the top elsewhere', async () => {
    const { nav, stack } = setup();
    await nav.switchTab('/t/a/a');
    expect(await nav.systemBack()).toBe('quit');
    await nav.push('/p/x/x');
    expect(await nav.systemBack()).toBe('back');
    expect(stack()).toEqual(['t/a/a']);
  });

  it('gives a screen opened without parameters an empty parameter set', async () => {
    const { nav } = setup();
    await nav.switchTab('/t/a/a');
    await nav.push('/p/x/x');
    expect((nav.top!.page as { query?: unknown }).query).toEqual({});
  });
});

describe('route targets', () => {
  it.each([
    ['/pages/a/b', undefined, 'pages/a/b', {}],
    ['../search/search', 'pages/index/index', 'pages/search/search', {}],
    ['detail?id=3&x=a%20b', 'pages/help/help', 'pages/help/detail', { id: '3', x: 'a b' }],
    ['/pages/a/b?k=', undefined, 'pages/a/b', { k: '' }],
    ['/pages/a/b?bad=%E0%A4%A', undefined, 'pages/a/b', { bad: '%E0%A4%A' }],
  ])('%s from %s', (url, from, path, query) => {
    // Values are percent-decoded, so 'a%20b' becomes 'a b'; one that cannot be decoded is kept as
    // written instead of throwing.
    expect(parseTarget(url, from)).toEqual({ path, query });
  });
});
