/*
 * Checks that the operator console's page, its panels and the server's list of sections agree. A
 * temporary client folder is filled with the page template and one asset, and one server is
 * started on it while a second runs without such a folder. Requests go to these servers in
 * process, and the data block embedded in the page is parsed and compared with SECTIONS and
 * WALLET_ACCOUNTS. The panels are compared through their source text, without running browser
 * code.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { consolePage, SECTIONS, type ConsoleData } from '../../operator/index.ts';
import { IMMUTABLE } from '../../platform/clientFiles.ts';
import { WALLET_ACCOUNTS } from '#contract/ledger.ts';

/**
 * Both sources are read relative to this module, so the tests work from any working directory.
 */
const TEMPLATE = readFileSync(new URL('../../../console/index.html', import.meta.url), 'utf8');
const PANELS_SOURCE = readFileSync(new URL('../../../console/panels.ts', import.meta.url), 'utf8');

// A client folder as the build leaves it: the console's page (its template as written) and one hashed file.
const clientDir = mkdtempSync(join(tmpdir(), 'vantoro-console-'));
// This has to be done while the module loads, before beforeAll hands the folder to the server. The
// recursive option makes both levels in one call.
mkdirSync(join(clientDir, 'operator', 'assets'), { recursive: true });
writeFileSync(join(clientDir, 'operator', 'index.html'), TEMPLATE);
writeFileSync(join(clientDir, 'operator', 'assets', 'index-abc123.js'), 'console.log("console");');

let s: TestServer;
let bare: TestServer;
beforeAll(async () => {
  s = await startTestServer({ operator: { name: 'ops', password: 'correct-horse-battery' }, clientDir });
  bare = await startTestServer({ operator: { name: 'ops', password: 'correct-horse-battery' } });
});
afterAll(async () => {
  await s.close();
  await bare.close();
});

/**
 * The pattern stops at the first "<", so data holding a raw one would not be found and the test
 * would fail. In a page such a character could end the script block early.
 */
function dataOf(body: string): ConsoleData {
  const block = /<script id="console-data" type="application\/json">([^<]*)<\/script>/.exec(body);
  expect(block, 'the page carries its data block').not.toBeNull();
  return JSON.parse(block![1]!) as ConsoleData;
}

describe('the console page takes its sections from the server', () => {
  it.each(['/operator', '/operator/', '/operator/index.html'])(
    '%s is the built page with the server’s sections, in order, and a name for every wallet account',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      const data = dataOf(res.body);
      // Sections carry more than the page is given; just id and title may be sent, and in the
      // server's order.
      expect(data.sections).toEqual(SECTIONS.map(({ id, title }) => ({ id, title })));
      expect(data.sections.map((x) => x.id)).toEqual(['tasks', 'withdrawals', 'rereviews', 'redpackets', 'notices', 'payouts']);
      // Order does not matter here, so both sides are sorted. WALLET_ACCOUNTS is copied first
      // because sort works in place and would reorder the shared list.
      expect(Object.keys(data.accounts).sort()).toEqual([...WALLET_ACCOUNTS].sort());
    },
  );

  it('serves the console’s hashed files for a year, and nothing outside them', async () => {
    const file = await s.app.inject({ method: 'GET', url: '/operator/assets/index-abc123.js' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['cache-control']).toBe(IMMUTABLE);
    // Whatever this path resolves to, the raw template must not come out: its placeholder would
    // show that the file was served without its data filled in.
    expect((await s.app.inject({ method: 'GET', url: '/operator/assets/../index.html' })).body).not.toContain('{{CONSOLE_DATA}}');
  });

  it('says how to build the page when the client folder has no console', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/operator' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('the console has a panel for each listed section and none for a section the server does not list', () => {
    // The match ends at the first closing brace, so PANELS must stay a flat object; a nested one
    // would cut the list short.
    const panels = /export const PANELS = \{([^}]*)\}/.exec(PANELS_SOURCE);
    expect(panels, 'console/panels.ts declares PANELS').not.toBeNull();
    // Takes the word before a colon at the start of each line, which requires one entry per line
    // written as key and value.
    const ids = [...panels![1]!.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]);
    expect(ids.sort()).toEqual(SECTIONS.map((x) => x.id).sort());
  });

  it('refuses a page without the place for its data', () => {
    expect(() => consolePage('<html><body></body></html>')).toThrow(/CONSOLE_DATA/);
  });
});
