// Writes a small script into index.html that starts the home screen's first
// requests while the app's code is still loading, so their answers are on
// the way (or there) when the screen asks. src/platform/web/early.ts hands
// them out. The request list is the home screen's own (firstRequests.ts).
import type { Plugin } from 'vite';
import { FIRST_LIST_KEY, FIRST_SCREEN_ROUTE, firstRequests } from '../src/common/firstRequests.ts';
import { routeRows } from '../src/app/routes.data.ts';
import { FIRST_SCREEN_KEY } from '../src/platform/web/firstScreen.ts';
import { contrastStyles } from '../src/common/theme.ts';

// True when the address opens the entry screen (no screen named, or the entry screen).
function opensEntry(entry: string): string {
  const entryHash = new RegExp(`^#/?${entry.replace(/[/]/g, '\\/')}(\\?|$)`);
  return `var h=location.hash;if(h&&h!=='#'&&h!=='#/'&&!${entryHash}.test(h))return;`;
}

/** The tab screens other than the entry screen: a start at one of them builds no entry screen. */
export const otherTabs = (entry = FIRST_SCREEN_ROUTE): string[] => routeRows.filter((r) => r.tab && r.path !== entry).map((r) => r.path);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * A page script's first statement: it returns when the address opens one of `tabs`. Any other start
 * (the entry screen, a pushed or unknown screen, which opens above it) builds the entry screen.
 */
export function unlessTab(tabs: readonly string[]): string {
  return tabs.length ? `if(/^#\\/?(${tabs.map(escapeRe).join('|')})(\\?|$)/.test(location.hash))return;` : '';
}

/**
 * The starter's source. `apiBase` empty means the page's own folder, as the
 * app's settings do. It does nothing on a start at another tab, which builds
 * no home screen.
 */
export function earlyScript(apiBase: string, requests: typeof firstRequests = firstRequests, entry = FIRST_SCREEN_ROUTE): string {
  return `(function(){try{
${unlessTab(otherTabs(entry))}
var b=${JSON.stringify(apiBase)}||location.origin+location.pathname.replace(/[^/]*$/,'');if(b.slice(-1)!=='/')b+='/';
var t=null;try{t=JSON.parse(localStorage.getItem('token'))}catch(x){}
var e=window.__vantoroEarly={at:Date.now(),answers:{},cached:localStorage.getItem(${JSON.stringify(FIRST_LIST_KEY)})!==null};
${JSON.stringify(requests)}.forEach(function(r){var f={};for(var k in r[1])f[k]=r[1][k];if(typeof t==='string'&&t)f.token=t;
var u=r[0].indexOf('http')>=0?r[0]:b+r[0],d=new URLSearchParams(f).toString();
e.answers[u+'\\n'+d]=fetch(u,{method:'POST',headers:{'Content-Type':'application/x-www-form-urlencoded'},body:d,credentials:'omit'}).then(function(s){return s.text().then(function(x){return{status:s.status,text:x}})});
});}catch(x){}})();`;
}

/**
 * The painter of the kept entry screen (src/platform/web/firstScreen.ts),
 * run right after the app's element and the styles (written into the page,
 * or a style sheet it waits for), so the picture shows styled, and puts back the theme's colours the app
 * had set on the page root. It takes no taps until the app is there.
 */
export function firstScreenScript(entry = FIRST_SCREEN_ROUTE): string {
  return `(function(){try{
${opensEntry(entry)}
var s=JSON.parse(localStorage.getItem(${JSON.stringify(FIRST_SCREEN_KEY)})),m=document.querySelector('script[type="module"][src]'),a=document.getElementById('app');
if(!s||!m||!a||s.build!==m.getAttribute('src')||typeof s.html!=='string')return;
if(typeof s.style==='string'&&s.style)document.documentElement.setAttribute('style',s.style);
a.innerHTML=s.html;a.setAttribute('data-first-screen','');a.style.pointerEvents='none';
}catch(x){}})();`;
}

const MARKER = '<!-- vantoro:early-start -->';
const PAINTER = '<!-- vantoro:first-screen -->';
const STYLES = '<!-- vantoro:styles -->';
const STYLE_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** The file a style sheet link names, relative to the page (`./assets/a.css` → `assets/a.css`). */
function hrefOf(link: string): string | undefined {
  return /href="(?:\.\/)?([^"]+)"/.exec(link)?.[1];
}

/**
 * A style sheet's text made to stand in the page: its relative addresses are relative to the sheet's
 * folder, so they gain that folder. A closing tag inside would end the element early, so such a sheet
 * stays a link.
 */
export function inlineStyle(css: string, file: string): string | undefined {
  if (/<\/style/i.test(css)) return undefined;
  const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  const rebased = css.replace(
    /url\(\s*(["']?)(?![a-z][a-z0-9+.-]*:|\/|#)(?:\.\/)?([^"')]+)\1\s*\)/gi,
    (_m, q: string, path: string) => `url(${q}./${folder}${path}${q})`,
  );
  return `<style>${rebased}</style>`;
}

/**
 * The link of a sheet written into the page, left disabled: a disabled sheet is not fetched, and
 * the loader of the other screens' chunks, which lists it among their files, finds it there and
 * does not load it again (rules loaded twice would override the chunks' own).
 */
function writtenIn(link: string): string {
  return link.trim().replace(/\s*\/?>$/, ' disabled>');
}

/**
 * Moves the app's style sheets from the head to the marker in the body, after the launch screen:
 * a style sheet in the head keeps the whole page blank until it has loaded (seconds on a slow
 * network), one in the body holds back only what follows it, and the painter of the kept entry
 * screen after it still waits for it. A sheet `cssOf` knows (the build's own) is written into the
 * page instead: the painter then waits for no file at all, and a return visit shows its picture
 * as soon as the page is parsed; its link stays, disabled.
 */
export function stylesAfterLaunch(html: string, cssOf: (file: string) => string | undefined = () => undefined, extra = ''): string {
  if (!html.includes(STYLES)) throw new Error(`index.html has no ${STYLES}`);
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(STYLE_LINK) ?? [];
  let out = html;
  for (const l of links) out = out.replace(l, '');
  const styles = links.map((l) => {
    const file = hrefOf(l);
    const css = file === undefined ? undefined : cssOf(file);
    const style = css !== undefined && file !== undefined ? inlineStyle(css, file) : undefined;
    return style ? `${style}\n    ${writtenIn(l)}` : l.trim();
  });
  if (extra) styles.push(extra);
  return out.replace(STYLES, () => styles.join('\n    '));
}

export function earlyStart(apiBase: string): Plugin {
  return {
    name: 'vantoro-early-start',
    // In place of a marker right after the charset: a script after a style sheet would wait for it.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        for (const m of [MARKER, PAINTER]) if (!html.includes(m)) throw new Error(`index.html has no ${m}`);
        return html.replace(MARKER, `<script>${earlyScript(apiBase)}</script>`).replace(PAINTER, `<script>${firstScreenScript()}</script>`);
      },
    },
  };
}

/**
 * The contrast theme's sheet (under its media query), in the page itself: the kept picture of a
 * return visit is painted before the app that would add it runs, and on a device that asks for
 * more contrast it reads in the contrast theme from its first frame too. The app finds it by its id.
 */
export function contrastSheet(): string {
  return `<style id="vt-contrast">${contrastStyles()}</style>`;
}

/** The build's last word on the page: the style sheets Vite put into the head move into the body, written out. */
export function stylesInBody(): Plugin {
  return {
    name: 'vantoro-styles-in-body',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        stylesAfterLaunch(
          html,
          (file) => {
            const item = ctx.bundle?.[file];
            if (item?.type !== 'asset') return undefined;
            return typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
          },
          contrastSheet(),
        ),
    },
  };
}
