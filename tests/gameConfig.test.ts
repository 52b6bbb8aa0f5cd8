/*
 * Checks how the game configuration gets its device identifiers and the text they are kept as.
 * That text is a JSON object with numbered members, percent-encoded, and it must decode back to
 * the same members. `getDeviceInfo` takes a stored text if it is usable, and otherwise reads the
 * device by platform and system level. The result goes into the configuration and the storage
 * before the callback's effects are checked. `setup` gives each test its own fakes, so no stored
 * text carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceIds, FakeStorage, FakeUi } from '@/platform/fake';
import { createGameConfig, getDeviceInfo, MSG_DEVICE_FAILED } from '@/common/gameConfig';
import { resolveSettings } from '@/common/settings';
import { deviceIdMembers, deviceIdText } from '#contract/game.ts';

const settings = resolveSettings({ VITE_GAME_MEDIA_ID: 'm-android', VITE_GAME_IOS_MEDIA_ID: 'm-ios' }, 'http://api.test/').game;

describe('device identifier text', () => {
  it.each([
    ['OAID', { 7: 'fake-oaid-0001' }, '%7B%227%22%3A%22fake-oaid-0001%22%7D'],
    ['two IMEIs, the second missing', { 1: '860000000000001', 2: '' }, '%7B%221%22%3A%22860000000000001%22%2C%222%22%3A%22%22%7D'],
    ['an advertising identifier of zeros', { 4: '00000000-0000-0000-0000-000000000000' }, '%7B%224%22%3A%2200000000-0000-0000-0000-000000000000%22%7D'],
    ['marks that stay and bytes that do not', { 7: "a b'(c)*!~é" }, "%7B%227%22%3A%22a%20b'(c)*!~%C3%A9%22%7D"],
  ])('%s', (_name, members, text) => {
    expect(deviceIdText(members)).toBe(text);
    // Decoding has to give back the empty second member too, not drop it.
    expect(deviceIdMembers(text)).toEqual(members);
  });
});

function setup(platform: string, storage: Record<string, unknown> = {}) {
  const deps = { ids: new FakeDeviceIds(), storage: new FakeStorage(storage), ui: new FakeUi() };
  const config = createGameConfig(settings, platform, 1_700_000_000_000);
  const onDone = vi.fn();
  return { deps, config, onDone, run: (renew = false) => getDeviceInfo(deps, config, onDone, renew) };
}

describe('getDeviceInfo', () => {
  it('takes the platform values at start: the iOS media id on iOS, the run id, no identifiers yet', () => {
    expect(createGameConfig(settings, 'ios', 5)).toEqual({ media_id: 'm-ios', device_ids: '', androidosv: 0, id: 5, platform: 'ios' });
    expect(createGameConfig(settings, 'android', 5).media_id).toBe('m-android');
  });

  it('uses a stored text without asking the device, unless renewing', async () => {
    const stored = '%7B%227%22%3A%22old%22%7D';
    const s = setup('android', { device_ids: stored });
    await s.run();
    // The stored text has 25 characters and is taken as it is: the device is not read, and the
    // callback still runs once. Renewing reads the device and overwrites both copies.
    expect([s.config.device_ids, s.deps.ids.reads, s.onDone.mock.calls.length]).toEqual([stored, [], 1]);
    await s.run(true);
    expect(s.deps.ids.reads).toEqual(['oaid']);
    expect(s.config.device_ids).toBe(deviceIdText({ 7: 'fake-oaid-0001' }));
    expect(s.deps.storage.get('device_ids')).toBe(s.config.device_ids);
  });

  // Ten characters are still too few for a stored text to count, so the device is read as if
  // nothing were stored.
  it('ignores a stored text of 10 characters and asks the device again', async () => {
    const s = setup('android', { device_ids: '0123456789' });
    await s.run();
    expect(s.deps.ids.reads).toEqual(['oaid']);
    expect(s.config.device_ids).toBe('%7B%227%22%3A%22fake-oaid-0001%22%7D');
    expect(s.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['iOS: member "4"', 'ios', 0, { 4: '00000000-0000-0000-0000-000000000000' }, ['idfa']],
    ['Android 29 and above: member "7"', 'android', 29, { 7: 'fake-oaid-0001' }, ['oaid']],
    ['Android below 29: members "1" and "2", the second empty', 'android', 28, { 1: '860000000000001', 2: '' }, ['imei']],
  ])('%s', async (_name, platform, level, members, reads) => {
    const s = setup(platform);
    // All three cases get the same identifier values, so the recorded reads show which one was
    // chosen. Levels 29 and 28 lie on either side of the change from OAID to IMEI.
    s.deps.ids.sdkLevel = level;
    s.deps.ids.idfaValue = '00000000-0000-0000-0000-000000000000';
    s.deps.ids.imeiValue = '860000000000001';
    await s.run();
    expect(s.deps.ids.reads).toEqual(reads);
    expect(s.config.device_ids).toBe(deviceIdText(members));
    expect(s.deps.storage.get('device_ids')).toBe(s.config.device_ids);
    // On iOS the Android level stays at its starting 0.
    expect(s.config.androidosv).toBe(platform === 'ios' ? 0 : level);
    expect(s.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the OAID', 30, 'oaidValue'],
    ['the device information', 28, 'imeiValue'],
  ] as const)('a failure to read %s shows the toast and never calls on-done', async (_name, level, field) => {
    const s = setup('android');
    s.deps.ids.sdkLevel = level;
    s.deps.ids[field] = new Error('denied');
    await s.run(true);
    expect(s.deps.ui.lastToast()).toBe(MSG_DEVICE_FAILED);
    expect(s.onDone).not.toHaveBeenCalled();
    // A failure leaves nothing half done: the configuration stays empty and nothing is stored, so
    // a later run asks the device again.
    expect(s.config.device_ids).toBe('');
    expect(s.deps.storage.get('device_ids')).toBeUndefined();
  });
});
