/*
 * Runs list import and export against an in-memory platform with a real SettingsService. Each test
 * starts from fresh storage and a loaded service, and shares a counter of change notifications
 * with the setup. Imports are judged by their result, the list, the notifications and the storage
 * writes; exports by the text and delivery the platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../platform/file-picker.ts';
import { MemoryRawStorage } from '../platform/key-value-store.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import {
  exportList,
  importDomainFile,
  importSummary,
  ListFileTooLarge,
  listFileName,
  MAX_LIST_FILE_BYTES,
} from './list-file.ts';
import { SETTINGS_KEY, SettingsService } from './settings-service.ts';

/**
 * The default size is the text's length in UTF-16 units, which need not equal its bytes; here it
 * only has to stay below the import limit.
 */
const file = (text: string, size = text.length): PickedFile => ({
  name: 'hosts',
  size,
  text: () => Promise.resolve(text),
});

/**
 * Lets pending promise callbacks run by yielding to the microtask queue 20 times. It needs no
 * timers, but a longer promise chain would need more turns before writes are counted.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

describe('a list file', () => {
  let storage: MemoryRawStorage;
  let phone: MemoryPlatform;
  let svc: SettingsService;
  let notified: number;

  beforeEach(async () => {
    storage = new MemoryRawStorage();
    phone = createMemoryPlatform({ storage });
    setPlatform(phone);
    svc = new SettingsService();
    await svc.load();
    notified = 0;
    // Added after load, so the counter starts at zero for changes the test itself makes.
    svc.addListener(() => notified++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('of 10 000 lines costs one notification and the writes of one typed entry', async () => {
    // A second service on the same storage measures what one typed entry costs. Its change does
    // not reach the listener on svc, so notified still counts the import alone.
    const one = new SettingsService();
    await one.load();
    // Taken after load, which keeps any writes made while loading out of the measured cost.
    const before = storage.writes;
    one.addBlockedDomain('one.example.com');
    await flush();
    const writesOfOne = storage.writes - before;

    const settingsWrites = vi.spyOn(storage, 'set');
    const lines = Array.from({ length: 10_000 }, (_, i) => `0.0.0.0 host${i}.example.com`);
    const start = storage.writes;
    const result = await importDomainFile(svc, svc.settings.blockedDomains, file(lines.join('\n')));
    await flush();
    expect(result).toEqual({ added: 10_000, skipped: 0, present: 0 });
    expect(notified).toBe(1);
    expect(storage.writes - start).toBe(writesOfOne);
    // Total writes could match by chance, so the settings key is checked on its own: 10 000 names
    // must be saved in one go, not one by one.
    expect(settingsWrites.mock.calls.filter(([key]) => key === SETTINGS_KEY)).toHaveLength(1);
    expect(svc.settings.blockedDomains.slice(-2)).toEqual(['host9998.example.com', 'host9999.example.com']);
  });

  it('counts refused names and names already in the list as skipped', async () => {
    const list = svc.settings.trustedDomains;
    // Needs a default trusted list with at least one entry; the first one serves as the name
    // already present.
    const there = list[0]!;
    const result = await importDomainFile(
      svc,
      list,
      file(`# mine\n0.0.0.0 ${there}\nnew.example.com\nNEW.example.com\nintranet\nhttps://x.example.com/\n`),
    );
    // One name is new. The existing entry and the second, upper-case spelling of new.example.com
    // are present, giving 2; "intranet" and the URL are refused, giving 2 more, so skipped is 4.
    expect(result).toEqual({ added: 1, skipped: 4, present: 2 });
    expect(importSummary(result)).toBe('Добавлено 1, пропущено 4 (уже в списке 2)');
    // The import changes the array it was handed in place, so the reference taken before it sees
    // the new entry.
    expect(list.at(-1)).toBe('new.example.com');
  });

  it('larger than the limit is refused unread', async () => {
    const text = vi.fn(() => Promise.resolve('a.example.com'));
    await expect(
      importDomainFile(svc, svc.settings.blockedDomains, { name: 'x', size: MAX_LIST_FILE_BYTES + 1, text }),
    ).rejects.toBeInstanceOf(ListFileTooLarge);
    // The size check must come before text() is called, otherwise an oversized file would already
    // be in memory when it is refused.
    expect(text).not.toHaveBeenCalled();
    expect(notified).toBe(0);
  });

  it('that is never read fails at 10 s and changes nothing', async () => {
    vi.useFakeTimers();
    const never: PickedFile = { name: 'x', size: 1, text: () => new Promise(() => {}) };
    let outcome: unknown;
    // Not awaited, as the promise settles only once the fake clock moves. The catch is attached at
    // once so the rejection is stored and never goes unhandled.
    importDomainFile(svc, svc.settings.blockedDomains, never).catch((e: unknown) => (outcome = e));
    // One millisecond short of the limit the import must still be pending; the next step reaches
    // 10 000 ms and rejects it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(Error);
    expect(notified).toBe(0);
  });

  it('is written one entry per line and handed over', async () => {
    const name = listFileName('trustedWifi');
    expect(name).toBe('kalvoro-trusted-wifi.txt');
    await exportList(name, ['Home-Wi-Fi', 'Дача 5G']);
    // The last entry ends with a newline too, so each entry is a complete line.
    expect(phone.exports.text(name)).toBe('Home-Wi-Fi\nДача 5G\n');
    expect(phone.exports.delivered).toEqual([[name]]);
  });

  it('of an empty list is an empty file', async () => {
    await exportList('kalvoro-blocked-apps.txt', []);
    expect(phone.exports.text('kalvoro-blocked-apps.txt')).toBe('');
  });
});
