// Vant's icon style carries its whole font inline (about 26 KB gzip of CSS on
// every screen that shows a control), plus a fallback address on an outside
// host. The font is moved into a file of its own: the browser then fetches it
// only when a screen shows an icon, and nothing points outside.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SRC = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/;

/** The icon style with its inline font replaced by a reference to `fontPath`; undefined when the style has no inline font. */
export function externalIconFont(css: string, fontPath: string): { css: string; font: Buffer } | undefined {
  const m = FONT_SRC.exec(css);
  if (!m) return undefined;
  return { css: css.replace(m[0], `src:url("${fontPath}") format("woff2")`), font: Buffer.from(m[1], 'base64') };
}

export function vantIconFontFile(): Plugin {
  let dir = '';
  return {
    name: 'vantoro-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      dir = join(config.cacheDir, 'vantoro');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return undefined;
      const probe = externalIconFont(code, 'x');
      if (!probe) this.error('Vant icon style: no inline woff2 font found; check this plugin against the installed Vant');
      const name = 'vant-icon.woff2';
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), probe.font);
      const rel = relative(dirname(file), join(dir, name)).split('\\').join('/');
      return { code: externalIconFont(code, rel.startsWith('.') ? rel : `./${rel}`)!.css, map: null };
    },
  };
}
