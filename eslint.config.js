/*
 * Builds the lint configuration, whose own part is mostly about which code may import or touch
 * what. The constants above the export hold the boundaries: browser globals, platform folders,
 * neighbouring screens, Vant's imperative calls and the server's floors. The export applies them
 * to sets of files by glob, on top of the recommended TypeScript and Vue rules. Client boundaries
 * work through restricted globals and import patterns; the server's floors become import zones
 * computed from one ordered list; import cycles are looked for on both sides.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Only the web platform may touch the browser; everything else reaches it
// through the platform ports, so that screen logic runs in tests unchanged.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'location', 'history', 'navigator', 'XMLHttpRequest'].map(
  (name) => ({ name, message: 'Reach the browser through the platform ports (src/platform/web only).' }),
);
/**
 * Lists the alias and the path forms of each folder, because the patterns are matched against the
 * import text as written, not against the resolved file. The folder itself and its contents need
 * separate entries.
 */
const platformInside = {
  group: [
    '@/platform/web',
    '@/platform/web/*',
    '@/platform/fake',
    '@/platform/fake/*',
    '**/platform/web',
    '**/platform/web/*',
    '**/platform/fake',
    '**/platform/fake/*',
  ],
  message: 'Only src/platform (and the web entry, src/main.ts) picks a platform; use the ports.',
};
/**
 * Added only for files under src/pages. By the regex, "@/pages/chat/chat" and "../chat/chat" are
 * refused, while "../../common/x" passes through the lookahead and "./part" never starts to match.
 */
const screenBounds = [
  // "../other/screen" leaves the screen's area for another one; "../../" leaves src/pages.
  { regex: '^(@/pages/|\\.\\./(?!\\.\\./))', message: 'A screen never imports another screen: move what two share into src/components or src/common.' },
  { group: ['@/app/*', '**/app/*'], message: 'Screens do not reach into src/app; ask the page (route, nav, settings) instead.' },
];
/**
 * Restricts these names alone, so Vant's components can still be imported from the same package.
 * It is an options object with only `paths`, which lets the blocks below spread it and add their
 * own `patterns`.
 */
const imperativeVant = {
  paths: [
    {
      name: 'vant',
      importNames: [
        'showToast',
        'showLoadingToast',
        'showSuccessToast',
        'showFailToast',
        'closeToast',
        'showDialog',
        'showConfirmDialog',
        'closeDialog',
        'showNotify',
        'showImagePreview',
      ],
      message: 'Use the platform ui port; only src/platform/web calls Vant imperatively.',
    },
  ],
};

// The server's floors, lowest first. An area imports only from floors below its own (and from
// contract/); areas on one floor do not import each other. The entry (app.ts, main.ts, areas.ts)
// stands on top. docs/ARCHITECTURE.md draws the same picture.
const serverFloors = [
  ['platform'],
  ['ledger'],
  ['accounts'],
  ['invite', 'uploads', 'promotion', 'engagement', 'game'],
  ['orders', 'withdrawals'],
  ['tasks', 'payments'],
  ['chat', 'content', 'sandboxes'],
  ['operator'],
  ['seed'],
];
/**
 * These files are forbidden as sources for the areas but are never a target themselves, which
 * leaves them free to import from any floor.
 */
const serverEntry = ['./server/app.ts', './server/main.ts', './server/areas.ts'];
/**
 * Makes one zone per area, listing what it may not import. `slice(level)` keeps the area's own
 * floor and those above it, and the filter takes out the area itself. For `invite` on floor 3,
 * that forbids `uploads` and its other neighbours, everything from `orders` up to `seed`, and the
 * entry files; `platform`, `ledger` and `accounts` stay open. A new server folder gets no zone
 * until it is named in `serverFloors`, and its position there decides its rights.
 */
const serverZones = serverFloors.flatMap((floor, level) =>
  floor.map((name) => ({
    target: `./server/${name}`,
    from: [
      ...serverFloors
        .slice(level)
        .flat()
        .filter((other) => other !== name)
        .map((other) => `./server/${other}`),
      ...serverEntry,
    ],
    message: `server/${name} stands on floor ${level}: it imports only from the floors below it (see docs/ARCHITECTURE.md).`,
  })),
);

/**
 * Order matters: when several blocks match a file, the later setting of a rule replaces the
 * earlier one, options included. That is why the src/pages block repeats `imperativeVant` and
 * `platformInside` beside `screenBounds`; with the screen bounds alone, screens would lose the
 * other two limits. Their ban on browser globals still comes from the wider src block, as the
 * pages block does not set that rule. A new import limit for src therefore has to be added to the
 * pages block as well. The first object holds only `ignores`, which makes it apply to the whole
 * run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'art/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Layout of templates is the formatter's business.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  {
    // Tests build odd records on purpose.
    files: ['tests/**', 'e2e/**', 'server/tests/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', { ...imperativeVant, patterns: [platformInside] }],
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { ...imperativeVant, patterns: [platformInside, ...screenBounds] }],
    },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    ignores: ['src/platform/web/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals], 'no-restricted-imports': ['error', imperativeVant] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
      // Views are leaves: cycles are looked for through the logic files.
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json', extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: serverZones }],
    },
  },
  {
    // Routes are thin: they declare fields, call their area's rules and answer. Queries live in the area.
    files: ['server/*/routes/**/*.ts', 'server/operator/sections/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|updateTable|insertInto|deleteFrom|replaceInto|transaction)$/]',
          message: "A route runs no query: put it in its area's rules or queries module.",
        },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: "A route runs no query: put it in its area's rules or queries module." },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: "A route runs no query: put it in its area's rules or queries module." }],
          patterns: [{ group: ['**/db/store.ts'], importNames: ['inTransaction'], message: "A route opens no transaction: the area's rule does." }],
        },
      ],
    },
  },
);
