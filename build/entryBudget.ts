// Fails the build when what the home screen loads before its first row (the
// entry script, the chunks it imports statically, and their styles) grows past
// the budget, and names the modules that grew since the recorded list
// (build/entry-modules.json). After a deliberate change, record the new list
// with `VANTORO_RECORD_ENTRY=1 npx vite build`.
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// What the home screen may load before its first row (README, "The first screen").
export const ENTRY_BUDGET_KB = 60;

/** What the first screen loads: gzip bytes per file, rendered bytes per module. */
export interface EntryMeasure {
  files: Record<string, number>;
  modules: Record<string, number>;
}

export interface EntryRecord {
  /** Rendered bytes (before minifying) of each module of the entry, by path in the repository. */
  modules: Record<string, number>;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function totalBytes(measure: EntryMeasure): number {
  return Object.values(measure.files).reduce((a, b) => a + b, 0);
}

/**
 * Null while the first screen is within `budgetKb`; else why not: the total, and the modules that are new or
 * bigger than recorded, largest growth first (the largest modules when none grew: the budget was lowered).
 */
export function overBudget(measure: EntryMeasure, record: EntryRecord | undefined, budgetKb = ENTRY_BUDGET_KB): string | null {
  const total = totalBytes(measure);
  if (total <= budgetKb * 1024) return null;
  const head = `The first screen loads ${kb(total)} gzip of script and styles, over its budget of ${budgetKb} KB (${Object.keys(measure.files).join(', ')}).`;
  const before = record?.modules ?? {};
  const grown = Object.entries(measure.modules)
    .map(([id, size]) => ({ id, size, was: before[id] }))
    .filter((m) => m.was === undefined || m.size > m.was)
    .sort((a, b) => b.size - (b.was ?? 0) - (a.size - (a.was ?? 0)));
  if (grown.length) {
    const lines = grown.slice(0, 20).map((m) => (m.was === undefined ? `  new: ${m.id} (${m.size} bytes)` : `  grew: ${m.id} (${m.was} → ${m.size} bytes)`));
    const more = grown.length > 20 ? [`  … and ${grown.length - 20} more`] : [];
    return [head, 'Modules of the first screen that grew since build/entry-modules.json:', ...lines, ...more].join('\n');
  }
  const largest = Object.entries(measure.modules)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([id, size]) => `  ${id} (${size} bytes)`);
  return [head, 'No module grew since build/entry-modules.json; the largest are:', ...largest].join('\n');
}

interface OutChunk {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  modules: Record<string, { renderedLength: number }>;
  viteMetadata?: { importedCss: Set<string> };
}
interface OutAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

/** The entry chunks, their static imports and their styles, out of a finished bundle. */
export function measureEntry(bundle: Record<string, OutChunk | OutAsset>, root: string): EntryMeasure {
  const files: Record<string, number> = {};
  const modules: Record<string, number> = {};
  const visit = (name: string) => {
    const item = bundle[name];
    if (!item || name in files) return;
    if (item.type === 'asset') {
      files[name] = gzipSync(item.source).length;
      return;
    }
    files[name] = gzipSync(item.code).length;
    for (const [id, m] of Object.entries(item.modules)) {
      const key = id.startsWith(root) ? id.slice(root.length).replace(/^\/+/, '') : id.replace(/^\0/, '');
      modules[key] = (modules[key] ?? 0) + m.renderedLength;
    }
    item.imports.forEach(visit);
    item.viteMetadata?.importedCss.forEach(visit);
  };
  for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) visit(name);
  return { files, modules };
}

export function entryBudget(recordFile: string, root: string, budgetKb = ENTRY_BUDGET_KB): Plugin {
  return {
    name: 'vantoro-entry-budget',
    apply: 'build',
    // After Vite's own plugins, so that the styles are in the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const measure = measureEntry(bundle as unknown as Record<string, OutChunk | OutAsset>, root);
      if (process.env.VANTORO_RECORD_ENTRY) {
        const sorted = Object.fromEntries(Object.entries(measure.modules).sort(([a], [b]) => a.localeCompare(b)));
        writeFileSync(recordFile, JSON.stringify({ modules: sorted }, null, 2) + '\n');
      }
      let record: EntryRecord | undefined;
      try {
        record = JSON.parse(readFileSync(recordFile, 'utf8')) as EntryRecord;
      } catch {
        record = undefined;
      }
      const why = overBudget(measure, record, budgetKb);
      if (why) this.error(why);
    },
  };
}
