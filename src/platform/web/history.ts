// Mirrors the top screen in the address bar (so a reload reopens it) and
// turns the browser's back button into the system back action.
import { formatTarget, parseTarget, type Navigator } from '../navigator';

const GUARD = 'vantoro-guard';

export function addressOf(nav: Navigator): string {
  const top = nav.top;
  return top ? '#' + formatTarget(top.route.path, top.query) : '#/';
}

/** The screen the address names, if any: "#/pages/a/b?x=1". */
export function targetFromAddress(hash: string): { path: string; url: string } | undefined {
  const raw = hash.replace(/^#/, '');
  if (!raw || raw === '/') return undefined;
  const t = parseTarget(raw);
  return { path: t.path, url: raw.startsWith('/') ? raw : '/' + raw };
}

export function mirrorHistory(nav: Navigator): void {
  // While more than one screen is open, one extra history entry (the guard)
  // sits on top of the app's own, so that the browser's back lands on the
  // app first. It is never taken away behind the app's back: once the stack
  // is down to one screen it just shows that screen, and a back press from
  // there leaves the app.
  let guarded = (window.history.state as { v?: string } | null)?.v === GUARD;
  // How long the history was after our last write: an entry beyond it was
  // made by the member editing the address (or a "#/..." link), not by us.
  let known = window.history.length;

  const sync = () => {
    if (nav.stack.length > 1 && !guarded) {
      guarded = true;
      window.history.pushState({ v: GUARD }, '', addressOf(nav));
    } else {
      window.history.replaceState(guarded ? { v: GUARD } : null, '', addressOf(nav));
    }
    known = window.history.length;
  };

  const open = async (target: { path: string; url: string } | undefined): Promise<void> => {
    const route = target && nav.route(target.path);
    if (!target || !route) return;
    if (route.isTabBar) await nav.switchTab(target.url);
    else await nav.push(target.url);
  };

  nav.onChange(sync);
  window.addEventListener('popstate', () => {
    guarded = (window.history.state as { v?: string } | null)?.v === GUARD;
    const target = targetFromAddress(window.location.hash);
    const typed =
      window.history.length > known || (target !== undefined && target.url !== addressOf(nav).slice(1) && !nav.stack.some((e) => e.route.path === target.path));
    if (typed) {
      // Opening the named screen rewrites the address through `sync`; a name
      // that is no screen just puts the current screen's address back.
      void open(target).then(sync, sync);
      return;
    }
    void nav.systemBack().then((r) => {
      if (r === 'quit') window.history.back();
      else sync();
    });
  });
}
