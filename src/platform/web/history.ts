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

  const sync = () => {
    if (nav.stack.length > 1 && !guarded) {
      guarded = true;
      window.history.pushState({ v: GUARD }, '', addressOf(nav));
    } else {
      window.history.replaceState(guarded ? { v: GUARD } : null, '', addressOf(nav));
    }
  };

  nav.onChange(sync);
  window.addEventListener('popstate', () => {
    guarded = false;
    void nav.systemBack().then((r) => {
      if (r === 'quit') window.history.back();
      else sync();
    });
  });
}
