/*
 * Checks how payment parameters are signed and verified, and how the sandbox keys behind those
 * signatures are created and kept. Two key sets are made in memory: one signs, the other shows
 * that a stranger's key does not verify. Order texts are signed with the merchant's private key
 * and checked with the public key the peer holds, while notices go the opposite way. The key file
 * tests work in temporary directories that they remove afterwards, and the last one starts the
 * real server in a child process.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAlipayKeys, memorySandboxKeys, NOTICE_EXCLUDED, orderText, parseOrderText, rsa2Sign, signingText, verifySigned } from '../../payments/alipay.ts';

const keys = memorySandboxKeys();
const other = memorySandboxKeys();

describe('RSA2 signatures over sorted parameters', () => {
  it('signs the sorted non-empty pairs without the signature', () => {
    // Keys are sorted, the empty c and the sign itself are dropped, and sign_type stays in. With
    // the notice exclusions sign_type is dropped as well, which leaves b=2 alone.
    expect(signingText({ b: '2', sign: 'x', a: '1', c: '', sign_type: 'RSA2' })).toBe('a=1&b=2&sign_type=RSA2');
    expect(signingText({ b: '2', sign: 'x', sign_type: 'RSA2' }, NOTICE_EXCLUDED)).toBe('b=2');
  });

  it('an order text survives the trip through URL encoding and only its signer verifies', () => {
    // The subject holds an ampersand, spaces and Chinese characters, which would split or corrupt
    // the text if values were not encoded.
    const params = { app_id: keys.merchant.appId, biz_content: JSON.stringify({ subject: '月度会员 & 赠品', total_amount: '38.00' }), sign_type: 'RSA2' };
    const back = parseOrderText(orderText(params, keys.merchant.merchantPrivateKey));
    expect(back.biz_content).toBe(params.biz_content);
    expect(verifySigned(back, keys.peer!.merchantPublicKey)).toBe(true);
    expect(verifySigned(back, other.peer!.merchantPublicKey)).toBe(false);
    // From here on one thing is changed at a time after signing: the amount, then the signature
    // type, then the signature itself. Each change alone must be enough to fail.
    expect(verifySigned({ ...back, biz_content: back.biz_content.replace('38.00', '0.01') }, keys.peer!.merchantPublicKey)).toBe(false);
    expect(verifySigned({ ...back, sign_type: 'RSA' }, keys.peer!.merchantPublicKey)).toBe(false);
    expect(verifySigned({ ...back, sign: '' }, keys.peer!.merchantPublicKey)).toBe(false);
  });

  it('a notice signature leaves sign_type out, so either value of it verifies the same notice', () => {
    const notice = { out_trade_no: 'PO1', total_amount: '38.00', trade_status: 'TRADE_SUCCESS' };
    // The signature is computed before sign and sign_type are added, and over the notice
    // exclusions, so the verifying side must pass the same exclusions to rebuild the same text.
    const sign = rsa2Sign(signingText(notice, NOTICE_EXCLUDED), keys.peer!.peerPrivateKey);
    expect(verifySigned({ ...notice, sign, sign_type: 'RSA2' }, keys.merchant.peerPublicKey, NOTICE_EXCLUDED)).toBe(true);
    expect(verifySigned({ ...notice, trade_status: 'TRADE_CLOSED', sign }, keys.merchant.peerPublicKey, NOTICE_EXCLUDED)).toBe(false);
  });
});

describe('sandbox keys', () => {
  it('are made once under the data dir, readable by the owner only, and kept across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-keys-'));
    try {
      // This subdirectory does not exist yet; the first load has to create it along with the keys.
      const sandboxDir = join(dir, 'alipay-sandbox');
      const first = loadAlipayKeys({ sandboxDir })!;
      const pem = readFileSync(join(sandboxDir, 'peer.pem'), 'utf8');
      // The mask strips the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(join(sandboxDir, 'merchant.pem')).mode & 0o777).toBe(0o600);
      const second = loadAlipayKeys({ sandboxDir })!;
      expect(readFileSync(join(sandboxDir, 'peer.pem'), 'utf8')).toBe(pem);
      // Signing with the first load's private key and verifying with the second load's public key
      // shows that both loads hold the same pair, not just an unchanged file.
      const sign = rsa2Sign('a=1', first.merchant.merchantPrivateKey);
      expect(verifySigned({ a: '1', sign }, second.peer!.merchantPublicKey)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without a sandbox and without key files there are no payments', () => {
    expect(loadAlipayKeys({})).toBeUndefined();
  });

  it('production refuses to start with the sandbox payment peer on, and makes no keys', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoro-prod-'));
    try {
      // The inherited environment is spread first so that the settings after it win. A child that
      // starts up instead of refusing is killed after 20 seconds and has a null status, which
      // fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          VANTORO_DATA_DIR: dir,
          VANTORO_PORT: '0',
          VANTORO_CHAT_PORT: '0',
          VANTORO_LOG_LEVEL: 'silent',
          VANTORO_MODE: 'production',
          VANTORO_ALIPAY_SANDBOX: '1',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/production mode refuses to start: .*sandbox payment peer/);
      // The refusal has to come before key creation, so a failed start leaves no sandbox directory
      // behind.
      expect(existsSync(join(dir, 'alipay-sandbox'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
