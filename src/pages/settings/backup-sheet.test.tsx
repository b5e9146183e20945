// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { platform } from '../../platform/platform.ts';
import { AppSettings } from '../../models/settings.ts';
import { defaultEnabledRuleIds } from '../../models/rule-catalogue.ts';
import { AppLogger } from '../../services/app-logger.ts';
import { backupText } from '../../services/settings-backup.ts';
import { row, section, setup, sheet, value } from './settings-page.testing.tsx';

/**
 * A function and not a constant, so each use asks for the platform that is current at that moment.
 */
const p = () => platform() as MemoryPlatform;

/** A copy from another phone: 5 s polls, no sound, one more trusted app, a blocked app. */
function copyText(edit: (file: Record<string, Record<string, unknown>>) => void = () => {}): string {
  const s = new AppSettings({ pollIntervalSeconds: 5, alertSound: false });
  s.trustedApps.push('org.thoughtcrime.securesms');
  // One default app leaves as another joins, so the list is still 10 long after a replace but 11
  // after a merge. That gives the sheet two different figures to show, and gives the two buttons
  // different results to tell apart.
  s.trustedApps.splice(s.trustedApps.indexOf('com.whatsapp'), 1);
  s.blockedApps.push('com.facebook.katana');
  // The copy comes from the real writer, backupText, and is parsed again so that a test can alter
  // single members before it becomes text. The rule ids are the catalogue's defaults, so the copy
  // differs from a fresh install in its settings and lists only.
  const file = JSON.parse(
    backupText({ settings: s, enabledRules: new Set(defaultEnabledRuleIds()) }, new Date()),
  ) as Record<string, Record<string, unknown>>;
  // The callback changes the parsed object in place and its result is ignored, which is why the
  // callers can pass a bare assignment or an Object.assign.
  edit(file);
  return JSON.stringify(file);
}

async function pickCopy(text: string | Error | null) {
  const view = await setup();
  // Queued after setup and before the click, so that the file is waiting when the row opens the
  // picker. A string stands for the file's text, null for a picker closed without a choice, and an
  // Error for a file that can't be read.
  p().pickedFiles.push(text);
  await view.user.click(row('Восстановить из копии'));
  return view;
}

describe('the two rows', () => {
  it('"Сохранить копию" writes the file beside the export and says so', async () => {
    const { user } = await setup();
    await user.click(row('Сохранить копию', section('Приватность')));
    // The save finishes asynchronously and the row's subtitle passes through the busy text first,
    // so the check has to wait for the final one.
    await waitFor(() => expect(row('Сохранить копию').textContent).toContain('Копия сохранена'));
    const [names] = p().exports.delivered;
    expect(names).toHaveLength(1);
    expect(names![0]).toMatch(/^kalvoro-backup-\d{8}-\d{4}\.json$/);
  });

  it('a picker closed without a file opens nothing', async () => {
    await pickCopy(null);
    expect(sheet()).toBeNull();
  });

  it('a file that cannot be read says so on the row and in the log', async () => {
    await pickCopy(new Error('file too large: 6000000 bytes'));
    await waitFor(() =>
      expect(row('Восстановить из копии').textContent).toContain('Не удалось прочитать файл'),
    );
    expect(sheet()).toBeNull();
    // The message is the row's own prefix followed by the text of the Error queued above, so the
    // log keeps the cause that the subtitle leaves out.
    expect(AppLogger.I.entries.map((e) => e.message)).toContain(
      'backup read failed: file too large: 6000000 bytes',
    );
  });
});

describe('the restore sheet', () => {
  it('shows what would change, and "Отмена" changes nothing', async () => {
    const { svc, user } = await pickCopy(copyText());
    const dialog = await screen.findByRole('dialog');
    expect(value('Частота опроса', dialog)).toBe('3 сек → 5 сек');
    expect(value('Звук', dialog)).toBe('вкл → выкл');
    // The three figures are the length now, after "Заменить" and after "Объединить". Replacing
    // swaps one app for another and stays at 10, while merging only adds one and gives 11.
    expect(value('Доверенные приложения', dialog)).toBe('10 → 10 · 11');
    expect(value('Блокировать приложения', dialog)).toBe('0 → 1 · 1');
    // Taken with the sheet already open, so the comparison after "Отмена" covers exactly what
    // closing the sheet does.
    const before = svc.settings.toJson();
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(sheet()).toBeNull();
    expect(svc.settings.toJson()).toBe(before);
  });

  it.each([
    ['Заменить', false],
    ['Объединить', true],
  ])('"%s" takes the copy and the page shows it at once', async (button, keepsWhatsapp) => {
    const { svc, user } = await pickCopy(copyText());
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: button }));
    expect(sheet()).toBeNull();
    expect(svc.settings.pollIntervalSeconds).toBe(5);
    // The only expectation that differs between the modes. The copy lacks this app, so replacing
    // drops it, while merging keeps what the phone already had.
    expect(svc.settings.trustedApps.includes('com.whatsapp')).toBe(keepsWhatsapp);
    // Holds in both modes: the app is last in the copy's own list, and a merge puts added entries
    // after the existing ones.
    expect(svc.settings.trustedApps.at(-1)).toBe('org.thoughtcrime.securesms');
    // Read from the page behind the closed sheet without a reload, so it shows that the page
    // redraws when the copy is applied.
    expect(value('Частота опроса')).toBe('5 сек');
    expect(value('Блокировать приложения')).toBe('1');
    expect(row('Восстановить из копии').textContent).toContain('Копия восстановлена');
  });

  // The second copy is built while the cases are being collected, before any setup has run, so
  // copyText must not depend on a mounted page.
  it.each([
    ['a file that is no copy', '{"hello":1}', 'Это не резервная копия Калворо'],
    [
      'a copy of a newer format',
      copyText((f) => Object.assign(f, { version: 2 })),
      'Копия из более новой версии',
    ],
  ])('%s says so, offers only "Отмена" and changes nothing', async (_, text, line) => {
    const { svc } = await pickCopy(text);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('alert').textContent).toBe(line);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(expect.not.arrayContaining(['Заменить', 'Объединить']));
    // Compared with fresh defaults and not with an earlier snapshot, which works because these
    // tests start from default settings.
    expect(svc.settings.toJson()).toBe(new AppSettings().toJson());
  });

  it('a damaged member is named, and taking the rest leaves it as it was', async () => {
    // A string where a number belongs. The rest of the file stays valid, so the reading is still a
    // usable copy with one damaged member, named by its path.
    const { svc, user } = await pickCopy(copyText((f) => (f['settings']!['pollIntervalSeconds'] = 'often')));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Часть копии повреждена: settings.pollIntervalSeconds',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Заменить' }));
    // 3 is the value from before the restore, so the damaged member was skipped. The sound setting
    // below did change, which shows that the rest of the copy was applied.
    expect(svc.settings.pollIntervalSeconds).toBe(3);
    expect(svc.settings.alertSound).toBe(false);
  });
});
