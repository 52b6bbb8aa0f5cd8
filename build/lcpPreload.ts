// The largest picture of a start is the home screen's first banner: the home screen is drawn first on every
// start but one at another tab (a pushed screen opened by its address has the home screen under it). Left
// to itself the browser asks for the banner only once the app's script has run and drawn the home screen; a
// preload from the page's head fetches it beside the script instead, at high priority, so that it is there
// when the banner is drawn. A start at another tab does not fetch it.
import type { Plugin } from 'vite';
import { otherTabs as tabsBesides, unlessTab } from './earlyStart.ts';

/** The picture to preload, as screens name it (the home screen's `banners[0]`). */
export const LCP_PICTURE = 'static/images/banner1.png';

interface Emitted {
  type: 'asset' | 'chunk';
  fileName: string;
  originalFileNames?: string[];
}

/** The built file of `source` (a path under the client's root, src/), or undefined when the bundle has none. */
export function builtFileOf(bundle: Record<string, Emitted>, source: string): string | undefined {
  for (const item of Object.values(bundle)) {
    if (item.type === 'asset' && item.originalFileNames?.some((n) => n === source || n.endsWith('/' + source))) return item.fileName;
  }
  return undefined;
}

/** The head's script: preloads `href` unless the address names a tab screen other than the home screen. */
export function preloadScript(href: string, otherTabs = tabsBesides()): string {
  return (
    '(function(){try{' +
    unlessTab(otherTabs) +
    `var l=document.createElement('link');l.rel='preload';l.as='image';l.href=${JSON.stringify('./' + href)};l.fetchPriority='high';` +
    'document.head.appendChild(l);}catch(x){}})();'
  );
}

/** The page with `script` right after its title, ahead of the module script. */
export function withPreload(html: string, script: string): string {
  if (!html.includes('</title>')) throw new Error('index.html has no title to put the preload after');
  return html.replace('</title>', `</title>\n    <script>${script}</script>`);
}

export function lcpPreload(source = LCP_PICTURE): Plugin {
  return {
    name: 'vantoro-lcp-preload',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        // The dev server has no bundle: nothing to preload there.
        if (!ctx.bundle) return html;
        const file = builtFileOf(ctx.bundle as Record<string, Emitted>, source);
        if (!file) throw new Error(`the build emitted no ${source} to preload`);
        return withPreload(html, preloadScript(file));
      },
    },
  };
}
