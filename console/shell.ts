// What the whole console shares: the server's list of sections and account names, the route in
// the address's hash, and whether the window is phone-narrow (tables become cards).
import { onBeforeUnmount, ref } from 'vue';
import { formatRoute, parseRoute, type ConsoleRoute } from './route.ts';

export interface ConsoleData {
  sections: { id: string; title: string }[];
  accounts: Record<string, string>;
}

function readData(): ConsoleData {
  try {
    return JSON.parse(document.getElementById('console-data')?.textContent ?? '') as ConsoleData;
  } catch {
    return { sections: [], accounts: {} };
  }
}
export const CONSOLE: ConsoleData = readData();

export const route = ref<ConsoleRoute>(parseRoute(location.hash));
window.addEventListener('hashchange', () => (route.value = parseRoute(location.hash)));

export function go(r: Partial<ConsoleRoute> & { section: string }, replace = false) {
  const hash = formatRoute(r);
  if (hash === location.hash) return;
  if (replace) history.replaceState(null, '', hash);
  else location.hash = hash;
  route.value = parseRoute(hash);
}

const NARROW = '(max-width: 760px)';
export function useNarrow() {
  const mq = matchMedia(NARROW);
  const narrow = ref(mq.matches);
  const on = () => (narrow.value = mq.matches);
  mq.addEventListener('change', on);
  onBeforeUnmount(() => mq.removeEventListener('change', on));
  return narrow;
}

/** Scrolls the element into view and lets it catch the eye for a moment. */
export function showElement(el: Element | null | undefined) {
  if (!el) return;
  el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  el.classList.add('flash');
  setTimeout(() => el.classList.remove('flash'), 1600);
}
