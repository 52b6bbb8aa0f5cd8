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
