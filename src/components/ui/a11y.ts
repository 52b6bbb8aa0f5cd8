// `v-tap`: makes a tappable element that is not a button usable without a
// pointer: a button role, a place in the tab order, and Enter or Space act
// as a tap. The value, when given, is its accessible name (icon-only controls).
import type { Directive } from 'vue';

const onKey = (e: KeyboardEvent) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
};

export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.getAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    if (binding.value) el.setAttribute('aria-label', binding.value);
    el.addEventListener('keydown', onKey);
  },
  updated(el, binding) {
    if (binding.value) el.setAttribute('aria-label', binding.value);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};

const pointTabs = (el: HTMLElement, id: string) => {
  for (const tab of el.querySelectorAll('[role="tab"]')) if (tab.getAttribute('aria-controls') !== id) tab.setAttribute('aria-controls', id);
};
const watchers = new WeakMap<HTMLElement, MutationObserver>();

/**
 * `v-tabs-control="id"`: Vant tabs used as a switch over one shared region (no panel of their own) name that
 * region as what they control, instead of panels that are never drawn. Vant draws its tab titles after its
 * own first render, and again when they change, so the element is watched.
 */
export const vTabsControl: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    pointTabs(el, binding.value);
    const watcher = new MutationObserver(() => pointTabs(el, binding.value));
    watcher.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls'] });
    watchers.set(el, watcher);
  },
  unmounted(el) {
    watchers.get(el)?.disconnect();
    watchers.delete(el);
  },
};
