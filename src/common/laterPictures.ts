// `v-later="address"`: a picture that is not the screen's largest asks for its file only once the first
// screen has been shown. Until then the first screen's few requests (the entry script, the early answers,
// the largest picture) have the connections to themselves: a dozen small icons and faces asked for in the
// same moment take them over for two or three round trips on a slow network, while the screen they belong
// to could already be showing. The picture keeps its box meanwhile (every use gives it a size), so nothing
// moves when it comes. After the first screen, and on a start that painted the kept picture of the home
// screen (its pictures are on screen already), a picture asks for its file at once.
import type { Directive } from 'vue';

const waiting = new Map<HTMLImageElement, string>();
let released = false;

function show(el: HTMLImageElement, address: string | undefined) {
  if (address) el.setAttribute('src', address);
  else el.removeAttribute('src');
}

/** Lets every picture held for the first screen ask for its file; later pictures do at once. */
export function releasePictures(): void {
  released = true;
  for (const [el, address] of waiting) show(el, address);
  waiting.clear();
}

/** Whether pictures are still held for the first screen. */
export function picturesHeld(): boolean {
  return !released;
}

function place(el: HTMLImageElement, address: string | undefined) {
  if (released || !address) {
    waiting.delete(el);
    show(el, address);
  } else {
    waiting.set(el, address);
  }
}

export const vLater: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, binding) {
    // Decoded off the main thread: none of these is what the first screen waits for.
    el.setAttribute('decoding', 'async');
    place(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) place(el, binding.value);
  },
  unmounted(el) {
    waiting.delete(el);
  },
};

/** Back to the state of a fresh start (tests). */
export function holdPicturesAgain(): void {
  released = false;
  waiting.clear();
}
