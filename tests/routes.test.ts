// Every screen address written in the client is one the route table registers: a typo or a
// screen removed from routes.data.ts fails here instead of as a dead tap on the phone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { compileTemplate, parse as parseSfc } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { routeRows } from '@/app/routes.data';
import { parseTarget } from '@/platform/navigator';
import { asset } from '@/common/assets';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = join(ROOT, 'src');

/** Calls whose first argument is a screen address. */
const NAV_CALLS = new Set(['push', 'redirect', 'relaunch', 'reLaunch', 'switchTab', 'navigateTo', 'redirectTo', 'jump', 'jumpc', 'tips']);
/** A text that names a screen wherever it is written: "/pages/a/b", "pages/a/b?x=1", "/platform/update/update". */
const ADDRESS = /^\/?(?:pages|platform)\/[\w-]+\/[\w.-]+(?=$|[?#])/;

/**
 * Addresses written in the client that no screen answers, each with why it stays: fixing them would
 * change what the app does. Listed here so that the test still fails on any new one.
 */
const KNOWN_UNREGISTERED: Readonly<Record<string, string>> = {
  // pagePath (src/core/chat.ts) sends a notice's or a push's web link there; no such screen exists.
  'pages/web/index': 'src/core/chat.ts',
};

interface FoundRoute {
  /** The registered form: "pages/a/b", no leading slash, no query. */
  route: string;
  /** As written. */
  text: string;
  file: string;
  line: number;
}

/** The screen route of a screen's own file ("src/pages/a/b.ts" → "pages/a/b"), for its relative addresses. */
function screenRoute(file: string): string | undefined {
  const m = /^src\/((?:pages|platform)\/.+)\.(?:ts|vue)$/.exec(file);
  return m?.[1];
}

function isModuleName(node: ts.Node): boolean {
  const p = node.parent;
  return (
    ts.isImportDeclaration(p) ||
    ts.isExportDeclaration(p) ||
    ts.isExternalModuleReference(p) ||
    ts.isLiteralTypeNode(p) ||
    (ts.isCallExpression(p) && p.expression.kind === ts.SyntaxKind.ImportKeyword)
  );
}

function calleeName(call: ts.CallExpression): string | undefined {
  const e = call.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return undefined;
}

/**
 * The literal text of a string, or of a template's head when the head holds the whole address
 * (the substitutions are in the query): `/pages/a/b?id=${id}` counts, `/pages/${name}` does not.
 */
function addressText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node) && /[?#]/.test(node.head.text)) return node.head.text;
  return undefined;
}

/**
 * The screen addresses in a piece of TypeScript or JavaScript: every literal that reads as an
 * address, and every literal address (relative ones too) passed to a navigation call.
 * `lineOffset` places code cut out of a .vue file.
 */
function routesInCode(code: string, file: string, lineOffset = 0): FoundRoute[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: FoundRoute[] = [];
  const add = (node: ts.Node, text: string, route: string) =>
    found.push({ route, text, file, line: lineOffset + source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  const navArgs = new Set<ts.Node>();
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && NAV_CALLS.has(calleeName(node) ?? '') && node.arguments[0]) navArgs.add(node.arguments[0]);
    const text = addressText(node);
    if (text !== undefined && !isModuleName(node)) {
      const absolute = ADDRESS.exec(text);
      if (absolute) add(node, text, absolute[0].replace(/^\//, ''));
      else if (navArgs.has(node) && /^\.{1,2}\//.test(text)) {
        const base = screenRoute(file);
        add(node, text, base ? parseTarget(text, base).path : `(relative outside a screen) ${text}`);
      } else if (navArgs.has(node) && text.startsWith('/')) add(node, text, text.slice(1).split(/[?#]/)[0]!);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function lineOf(text: string, at: number): number {
  return text.slice(0, at).split('\n').length - 1;
}

/** The addresses of a single-file component: its script blocks and its compiled template. */
function routesInVue(text: string, file: string): FoundRoute[] {
  const { descriptor, errors } = parseSfc(text, { filename: file });
  if (errors.length) throw new Error(`${file}: ${String(errors[0])}`);
  const found: FoundRoute[] = [];
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (block) found.push(...routesInCode(block.content, file, lineOf(text, block.loc.start.offset)));
  }
  if (descriptor.template) {
    const compiled = compileTemplate({ source: descriptor.template.content, filename: file, id: file });
    // The compiled render function has lines of its own: place each address where the template writes it.
    const start = descriptor.template.loc.start.offset;
    const placed = (r: FoundRoute) => ({ ...r, line: lineOf(text, Math.max(start, text.indexOf(r.text, start))) + 1 });
    found.push(...routesInCode(compiled.code, file).map(placed));
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

function clientRoutes(): FoundRoute[] {
  return sourceFiles(SRC).flatMap((path) => {
    const file = relative(ROOT, path).split(sep).join('/');
    if (file === 'src/app/routes.data.ts') return [];
    const text = readFileSync(path, 'utf8');
    return file.endsWith('.vue') ? routesInVue(text, file) : routesInCode(text, file);
  });
}

const registered = new Set(routeRows.map((r) => r.path));

describe('finding screen addresses', () => {
  it.each([
    ['a push of an absolute address with a query', `nav.push('/pages/wallet/bill?accountType=income')`, 'src/components/x.ts', ['pages/wallet/bill']],
    ['a constant, wherever it is used', `export const R = 'pages/login/login';`, 'src/common/x.ts', ['pages/login/login']],
    [
      'the head of a template that holds the whole address',
      'void this.jump(`/pages/shopHome/shopHome?id=${id}`);',
      'src/pages/a/b.ts',
      ['pages/shopHome/shopHome'],
    ],
    ['a relative push, against the screen that makes it', `this.nav.push('../search/search')`, 'src/pages/index/index.ts', ['pages/search/search']],
    [
      'a relative template push',
      'this.nav.push(`../orderDetail/orderDetail?id=${id}`)',
      'src/pages/myTaskList/myTaskList.ts',
      ['pages/orderDetail/orderDetail'],
    ],
    ['a relative push outside a screen', `host.nav.push('../search/search')`, 'src/components/x.ts', ['(relative outside a screen) ../search/search']],
    ['a navigation call with an address of no known prefix', `this.jumpc('/page/typo/typo')`, 'src/pages/a/b.ts', ['page/typo/typo']],
    [
      'imports, comments and addresses built at run time are not checked',
      "import x from './pages/a/b';\n// '/pages/a/b'\nnav.push('/pages/' + name);\nnav.push(`/pages/${area}/index`);",
      'src/x.ts',
      [],
    ],
  ])('%s', (_name, code, file, routes) => {
    expect(routesInCode(code, file).map((r) => r.route)).toEqual(routes);
  });

  it('reads a component’s script and template, with the line of the script', () => {
    const vue = [
      '<script setup lang="ts">',
      'const a = 1;',
      "const go = () => nav.push('/pages/my/my');",
      '</script>',
      '<template><button @click="page.jump(\'/pages/hot/hot\', true)" /><Cell to="/pages/setting/setting" /></template>',
    ].join('\n');
    const found = routesInVue(vue, 'src/components/X.vue');
    expect(found.map((r) => [r.route, r.line])).toEqual([
      ['pages/my/my', 3],
      ['pages/hot/hot', 5],
      ['pages/setting/setting', 5],
    ]);
  });
});

describe('the client’s screen addresses', () => {
  const found = clientRoutes();

  it('finds the addresses the client is known to write', () => {
    const routes = new Set(found.map((r) => r.route));
    for (const r of ['pages/login/login', 'pages/wallet/wallet', 'pages/search/search', 'platform/update/update']) expect(routes).toContain(r);
  });

  it('are all registered in src/app/routes.data.ts', () => {
    const unknown = found.filter((r) => !registered.has(r.route) && !Object.hasOwn(KNOWN_UNREGISTERED, r.route)).map((r) => `${r.file}:${r.line} ${r.text}`);
    expect(unknown).toEqual([]);
  });

  it('keeps its list of known exceptions current: each is still written where noted and still unregistered', () => {
    for (const [route, file] of Object.entries(KNOWN_UNREGISTERED)) {
      expect(registered.has(route), `${route} is registered now: drop it from KNOWN_UNREGISTERED`).toBe(false);
      expect(
        found.some((r) => r.route === route && r.file === file),
        `${route} is no longer written in ${file}`,
      ).toBe(true);
    }
  });
});

describe('the title-bar glyphs', () => {
  it('each glyph button names an icon font the app ships, with a glyph at its code point', () => {
    const glyphs = routeRows.flatMap((r) => (r.button?.kind === 'glyph' ? [{ path: r.path, ...r.button }] : []));
    expect(glyphs.map((g) => g.path)).toContain('pages/setTask/setTask');
    for (const g of glyphs) {
      // A font that is not under src/static is asked for at its bare name and answered 404.
      expect(asset(g.fontSrc), g.path).not.toBe(g.fontSrc);
      const font = readFileSync(join(SRC, g.fontSrc));
      expect(font.readUInt32BE(0), g.path).toBe(0x00010000);
      // The cmap's segment for the code point (format 4: end codes then start codes).
      const code = Buffer.from([g.text.charCodeAt(0) >> 8, g.text.charCodeAt(0) & 0xff]);
      expect(font.includes(Buffer.concat([code, Buffer.from([0xff, 0xff, 0, 0]), code])), g.path).toBe(true);
    }
  });
});
