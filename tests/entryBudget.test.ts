/*
 * Checks how the weight of the first screen is measured and held to a budget. measureEntry starts
 * at the entry chunk of a hand-made bundle, follows its static imports and returns gzipped file
 * sizes beside the sizes of the modules inside. overBudget compares such a measure with a recorded
 * one and returns null or a text that explains the excess. The budget cases feed it made-up
 * measures directly, so they do not depend on the bundle.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { measureEntry, overBudget, totalBytes, type EntryMeasure } from '../build/entryBudget';

const root = '/repo/';
/**
 * Builds an output chunk from plain sizes. The styles go into viteMetadata.importedCss, apart from
 * the script imports, so a measure that followed imports alone would miss them.
 */
const chunk = (fileName: string, code: string, modules: Record<string, number>, extra: { isEntry?: boolean; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  code,
  isEntry: !!extra.isEntry,
  imports: extra.imports ?? [],
  modules: Object.fromEntries(Object.entries(modules).map(([id, n]) => [id, { renderedLength: n }])),
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

describe('what the first screen loads', () => {
  // No chunk here imports lazy.js, and no counted chunk names lazy.css. Both are large, so
  // counting either by mistake would show clearly.
  const bundle = {
    'index.js': chunk(
      'index.js',
      'import "./vendor.js";'.repeat(20),
      { '/repo/src/main.ts': 400, '\0vite/preload-helper.js': 90 },
      {
        isEntry: true,
        imports: ['vendor.js'],
        css: ['index.css'],
      },
    ),
    'vendor.js': chunk(
      'vendor.js',
      'export const v = 1;'.repeat(50),
      { '/repo/node_modules/vue/index.js': 5000, '/repo/src/main.ts': 10 },
      { css: ['vendor.css'] },
    ),
    'lazy.js': chunk('lazy.js', 'x'.repeat(5000), { '/repo/src/pages/a/a.ts': 9000 }),
    'index.css': { type: 'asset' as const, fileName: 'index.css', source: 'body{margin:0}'.repeat(10) },
    'vendor.css': { type: 'asset' as const, fileName: 'vendor.css', source: '.v{color:red}' },
    'lazy.css': { type: 'asset' as const, fileName: 'lazy.css', source: '.l{color:red}'.repeat(100) },
  };

  it('counts the entry, its static imports and their styles, gzipped, and never a lazy chunk', () => {
    const m = measureEntry(bundle, root);
    expect(Object.keys(m.files).sort()).toEqual(['index.css', 'index.js', 'vendor.css', 'vendor.js']);
    // Each file is compressed by itself, so its size does not depend on what else is loaded.
    expect(m.files['index.js']).toBe(gzipSync(bundle['index.js'].code).length);
    expect(m.files['index.css']).toBe(gzipSync(bundle['index.css'].source).length);
    // Paths by the repository, a module split over two chunks once with both parts.
    expect(m.modules).toEqual({ 'src/main.ts': 410, 'vite/preload-helper.js': 90, 'node_modules/vue/index.js': 5000 });
  });
});

describe('the budget', () => {
  const measure = (files: Record<string, number>, modules: Record<string, number>): EntryMeasure => ({ files, modules });
  const record = { modules: { 'src/main.ts': 400, 'src/app/boot.ts': 300, 'node_modules/vue/index.js': 5000 } };

  // The first row sums to exactly 60 KB and passes although src/main.ts grew from 400 to 900, so
  // growth alone does not fail. In the second, the new module counts with its full 200 bytes and
  // comes before the 50 bytes that src/main.ts gained.
  it.each([
    ['within the budget', measure({ 'a.js': 40 * 1024, 'a.css': 20 * 1024 }, { 'src/main.ts': 900 }), null],
    [
      'a module that grew, and one that is new, largest growth first',
      measure({ 'a.js': 61 * 1024 }, { 'src/main.ts': 450, 'src/app/boot.ts': 300, 'src/core/chat.ts': 200 }),
      ['new: src/core/chat.ts (200 bytes)', 'grew: src/main.ts (400 → 450 bytes)'],
    ],
    [
      'nothing grew: the largest modules',
      measure({ 'a.js': 61 * 1024 }, { 'src/main.ts': 400, 'node_modules/vue/index.js': 4000 }),
      ['No module grew', 'node_modules/vue/index.js (4000 bytes)', 'src/main.ts (400 bytes)'],
    ],
  ])('%s', (_name, m, named) => {
    const why = overBudget(m, record, 60);
    if (named === null) return expect(why).toBeNull();
    expect(why).toContain(`loads ${(totalBytes(m) / 1024).toFixed(1)} KB gzip`);
    // Named in this order, and nothing unchanged named as grown.
    const at = named.map((n) => why!.indexOf(n));
    // indexOf gives -1 for a name that is absent, so this proves each one is present, after the
    // opening words.
    expect(at.every((i) => i > 0)).toBe(true);
    // The positions must already be in ascending order. The comparator is needed because sort
    // compares numbers as text by default.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    if (named[0] !== 'No module grew') expect(why).not.toContain('boot.ts');
  });

  it('holds at the limit and fails one byte past it', () => {
    // A KB is 1024 bytes here and the limit is inclusive: 61440 bytes pass and 61441 fail.
    expect(overBudget(measure({ 'a.js': 60 * 1024 }, {}), record, 60)).toBeNull();
    expect(overBudget(measure({ 'a.js': 60 * 1024 + 1 }, {}), record, 60)).toContain('over its budget of 60 KB');
  });
});
