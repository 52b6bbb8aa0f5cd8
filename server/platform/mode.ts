// The server runs in one of two modes. The demo mode seeds demo members with known passwords
// and turns the sandboxes on (WeChat identities anyone may pick, text messages printed on the
// console). The production mode refuses to start with any of that switched on.

export type RunMode = 'demo' | 'production';

export function runModeOf(text: string): RunMode {
  if (text === '' || text === 'demo') return 'demo';
  if (text === 'production') return 'production';
  throw new Error(`VANTORO_MODE must be "demo" or "production", got "${text}"`);
}

export interface ModeSwitches {
  wxSandbox: boolean;
  /** The outside game platforms' sandboxes, which pay any member holding a signature of ours. */
  gameSandbox?: boolean;
  seed: boolean;
  testHooks?: boolean;
  /** The sandbox payment peer, which pays any order it is shown. */
  paySandbox?: boolean;
}

/** What keeps the production mode from starting with these switches; empty when nothing does. */
export function productionProblems(s: ModeSwitches): string[] {
  const problems: string[] = [];
  if (s.wxSandbox) problems.push('the WeChat sandbox provider is on (VANTORO_WX_SANDBOX=0 turns it off)');
  if (s.gameSandbox) problems.push("the game platforms' sandboxes are on (VANTORO_GAME_SANDBOX=0 turns them off)");
  if (s.seed) problems.push('demo data would be seeded');
  if (s.testHooks) problems.push('the browser-test hooks are on (VANTORO_TEST_HOOKS)');
  if (s.paySandbox) problems.push('the sandbox payment peer is on (VANTORO_ALIPAY_SANDBOX=0 turns it off)');
  return problems;
}
