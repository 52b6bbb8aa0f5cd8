import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';
import { consolePage, SECTIONS, type ConsoleData } from '../../operator/index.ts';
import { WALLET_ACCOUNTS } from '#contract/ledger.ts';

const CONSOLE_JS = readFileSync(new URL('../../operator/public/console.js', import.meta.url), 'utf8');

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ operator: { name: 'ops', password: 'correct-horse-battery' } });
});
afterAll(async () => {
  await s.close();
});

async function pageData(): Promise<ConsoleData> {
  const res = await s.app.inject({ method: 'GET', url: '/operator' });
  const block = /<script id="console-data" type="application\/json">([^<]*)<\/script>/.exec(res.body);
  expect(block, 'the page carries its data block').not.toBeNull();
  return JSON.parse(block![1]!) as ConsoleData;
}

describe('the console page takes its sections from the server', () => {
  it('writes the server’s sections, in order, and a name for every wallet account into the page', async () => {
    const data = await pageData();
    expect(data.sections).toEqual(SECTIONS.map(({ id, title }) => ({ id, title })));
    expect(data.sections.map((x) => x.id)).toEqual(['tasks', 'withdrawals', 'rereviews', 'redpackets', 'notices', 'payouts']);
    expect(Object.keys(data.accounts).sort()).toEqual([...WALLET_ACCOUNTS].sort());
  });

  it('console.js has a panel for each listed section and none for a section the server does not list', () => {
    const panels = /const PANELS = \{([^}]*)\}/.exec(CONSOLE_JS);
    expect(panels, 'console.js declares PANELS').not.toBeNull();
    const ids = [...panels![1]!.matchAll(/^\s*(\w+):/gm)].map((m) => m[1]);
    expect(ids.sort()).toEqual(SECTIONS.map((x) => x.id).sort());
  });

  it('refuses a page without the place for its data', () => {
    expect(() => consolePage('<html><body></body></html>')).toThrow(/CONSOLE_DATA/);
  });
});
