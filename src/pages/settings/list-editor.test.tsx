// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { isInvisiblePath } from '../../models/host-policy.ts';
import { AppSettings } from '../../models/settings.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { platform } from '../../platform/platform.ts';
import { AppLogger } from '../../services/app-logger.ts';
import { reloaded, row, setup, value } from './settings-page.testing.tsx';

describe('the list editor', () => {
  const editor = (title: string) => screen.getByRole('region', { name: title });
  const entries = (scope: HTMLElement) =>
    [...scope.querySelectorAll('.k-row__title')].map((t) => t.textContent);

  it('opens over the page with the trusted apps in their default order and an empty, unfocused field', async () => {
    const { user } = await setup();
    await user.click(row('Доверенные приложения'));
    const e = editor('Доверенные приложения');
    expect(e.closest('.settings-page')).toBeNull();
    expect(
      within(e).getByText('Не создают алертов, имеют право слушать микрофон и ходить в сеть.'),
    ).toBeTruthy();
    expect(entries(e)).toEqual(new AppSettings().trustedApps);
    const field = within(e).getByRole('textbox') as HTMLInputElement;
    expect([field.value, field.placeholder, document.activeElement === field]).toEqual([
      '',
      'com.whatsapp',
      false,
    ]);
  });

  it.each([
    ['Доверенные приложения', 'Доверенные приложения', 'com.whatsapp', 10, false],
    ['Блокировать приложения', 'Блокировать приложения', 'com.facebook.katana', 0, true],
    ['Доверенные домены', 'Доверенные домены', 'apple.com', 5, false],
    ['Блокировать домены', 'Блокировать домены', 'google-analytics.com', 10, false],
    ['Доверенные сети Wi-Fi', 'Доверенные Wi-Fi', 'Home-Wi-Fi', 0, true],
  ])('the row "%s" opens "%s" with the hint %s', async (rowTitle, title, hint, count, inert) => {
    const { user } = await setup();
    await user.click(row(rowTitle));
    const e = editor(title);
    expect((within(e).getByRole('textbox') as HTMLInputElement).placeholder).toBe(hint);
    expect(within(e).queryByText('Пока не действует') !== null).toBe(inert);
    expect(e.querySelectorAll('.k-row')).toHaveLength(count);
    if (count === 0) {
      expect(within(e).getByText('Список пуст')).toBeTruthy();
    }
  });

  it('adds a trimmed entry at the end only through the button, and empties the field', async () => {
    const { user, svc } = await setup();
    await user.click(row('Доверенные приложения'));
    const e = editor('Доверенные приложения');
    const field = within(e).getByRole('textbox') as HTMLInputElement;
    await user.type(field, '  org.example.notes  {Enter}');
    expect(svc.settings.trustedApps).toHaveLength(10);
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    expect(entries(e).at(-1)).toBe('org.example.notes');
    expect(field.value).toBe('');
    expect(value('Доверенные приложения')).toBe('11');
    expect((await reloaded()).settings.trustedApps.at(-1)).toBe('org.example.notes');
  });

  it('blanks only do nothing and stay in the field; a present entry leaves the list and empties the field', async () => {
    const { user, svc } = await setup();
    await user.click(row('Доверенные приложения'));
    const e = editor('Доверенные приложения');
    const field = within(e).getByRole('textbox') as HTMLInputElement;
    const add = vi.spyOn(svc, 'addTrustedApp');
    await user.type(field, '   ');
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    expect([field.value, add.mock.calls.length]).toEqual(['   ', 0]);
    await user.clear(field);
    await user.type(field, 'com.whatsapp');
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    expect([field.value, add.mock.calls]).toEqual(['', [['com.whatsapp']]]);
    expect(entries(e)).toEqual(new AppSettings().trustedApps);
  });

  it.each<[string, string, string | undefined]>([
    ['Доверенные домены', 'com', undefined],
    ['Доверенные домены', '*.maps.example.com', 'maps.example.com'],
    ['Доверенные домены', '  Maps.Example.COM.  ', 'maps.example.com'],
    ['Доверенные домены', '*.Ads.Example.org.', 'ads.example.org'],
    ['Доверенные домены', 'localhost', undefined],
    ['Доверенные домены', '*.com', undefined],
    ['Блокировать домены', 'https://tracker.example', undefined],
    ['Блокировать домены', 'tracker.example/pixel', undefined],
    ['Блокировать домены', 'ads tracker.example', undefined],
    ['Блокировать домены', 'javascript:alert(1)//x.com', undefined],
    ['Блокировать домены', 'SSL.DoubleClick.NET.', 'ssl.doubleclick.net'],
  ])('the editor "%s" takes %j as %j', async (title, typed, kept) => {
    const { user, svc } = await setup();
    await user.click(row(title));
    const e = editor(title);
    const before = entries(e);
    const field = within(e).getByRole('textbox') as HTMLInputElement;
    await user.type(field, typed);
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    if (kept === undefined) {
      expect(within(e).getByRole('alert').textContent).toBe('Это не похоже на домен');
      expect([field.value, entries(e)]).toEqual([typed, before]);
      // Mending the text takes the refusal away.
      await user.type(field, 'x');
      expect(within(e).queryByRole('alert')).toBeNull();
    } else {
      expect(within(e).queryByRole('alert')).toBeNull();
      expect([field.value, entries(e)]).toEqual(['', [...before, kept]]);
      const list = title === 'Доверенные домены' ? 'trustedDomains' : 'blockedDomains';
      expect((await reloaded()).settings[list].at(-1)).toBe(kept);
      expect(svc.settings[list]).toHaveLength(before.length + 1);
    }
  });

  it.each([
    ['Доверенные приложения', 'WhatsApp'],
    ['Блокировать приложения', 'com'],
    ['Доверенные сети Wi-Fi', 'Home Wi-Fi'],
  ])('the editor "%s" keeps %j as typed, without a dot', async (rowTitle, typed) => {
    const { user } = await setup();
    await user.click(row(rowTitle));
    const e = screen.getAllByRole('region').at(-1)!;
    await user.type(within(e).getByRole('textbox'), typed);
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    expect(within(e).queryByRole('alert')).toBeNull();
    expect(entries(e).at(-1)).toBe(typed);
  });

  it('deletes without asking; deleting the last entry shows "Список пуст"', async () => {
    const { user, svc } = await setup({ blockedApps: ['com.facebook.katana'] });
    await user.click(row('Блокировать приложения'));
    const e = editor('Блокировать приложения');
    await user.click(within(e).getByRole('button', { name: 'Удалить com.facebook.katana' }));
    expect(svc.settings.blockedApps).toEqual([]);
    expect(within(e).getByText('Список пуст')).toBeTruthy();
    expect(value('Блокировать приложения')).toBe('0');
    expect((await reloaded()).settings.blockedApps).toEqual([]);
  });

  it('a stored list holding an entry twice shows both, and one delete removes the first', async () => {
    const { user, svc } = await setup({ trustedWifi: ['Home', 'Home'] });
    await user.click(row('Доверенные сети Wi-Fi'));
    const e = editor('Доверенные Wi-Fi');
    expect(entries(e)).toEqual(['Home', 'Home']);
    await user.click(within(e).getAllByRole('button', { name: 'Удалить Home' })[0]!);
    expect(svc.settings.trustedWifi).toEqual(['Home']);
  });

  it('shows an entry that looks like markup as plain text', async () => {
    const { user, container } = await setup({ blockedDomains: ['<img src=x onerror=alert(1)>'] });
    await user.click(row('Блокировать домены'));
    expect(entries(editor('Блокировать домены'))).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('img')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
  });

  it('rebuilds on a change made through the service while it is shown', async () => {
    const { user, svc } = await setup();
    await user.click(row('Доверенные домены'));
    act(() => svc.addTrustedDomain('example.org'));
    expect(entries(editor('Доверенные домены')).at(-1)).toBe('example.org');
  });

  it('the top-bar back closes it through history, giving focus back to its row', async () => {
    const { user } = await setup();
    await user.click(row('Доверенные домены'));
    await user.click(within(editor('Доверенные домены')).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Доверенные домены' })).toBeNull());
    expect(document.activeElement).toBe(row('Доверенные домены'));
  });

  it('the browser back closes it and keeps what was added', async () => {
    const { user, svc } = await setup();
    await user.click(row('Доверенные сети Wi-Fi'));
    const e = editor('Доверенные Wi-Fi');
    await user.type(within(e).getByRole('textbox'), 'Cafe');
    await user.click(within(e).getByRole('button', { name: 'Добавить' }));
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Доверенные Wi-Fi' })).toBeNull());
    expect(svc.settings.trustedWifi).toEqual(['Cafe']);
    expect(value('Доверенные сети Wi-Fi')).toBe('1');
  });
});

describe('path entries', () => {
  it.each<[string, boolean]>([
    ['facebook.com/tr', true],
    ['example.com/', true],
    [' tracker.example/pixel ', true],
    ['facebook.com', false],
    // No host at all: nothing a VPN could drop either.
    ['/tr', true],
    ['', false],
  ])('%s names a path: %s', (entry, path) => {
    expect(isInvisiblePath(entry)).toBe(path);
  });

  it('the blocked domains say under a path entry that the VPN cannot see it, the other lists do not', async () => {
    const { user, svc } = await setup();
    await act(async () => svc.update((s) => s.trustedDomains.push('cdn.example/assets')));
    const notes = (title: string) =>
      [...screen.getByRole('region', { name: title }).querySelectorAll('.k-row__note')].map((n) => [
        n.closest('.k-row')!.querySelector('.k-row__title')!.textContent,
        n.textContent,
      ]);
    await user.click(row('Блокировать домены'));
    expect(notes('Блокировать домены')).toEqual([['facebook.com/tr', 'Путь не виден через VPN']]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(row('Доверенные домены'));
    expect(notes('Доверенные домены')).toEqual([]);
  });
});

describe('the list editor and files', () => {
  const editor = (title: string) => screen.getByRole('region', { name: title });
  const entries = (scope: HTMLElement) =>
    [...scope.querySelectorAll('.k-row__title')].map((t) => t.textContent);
  const chooser = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');
  const phone = () => platform() as MemoryPlatform;

  it.each([
    ['Доверенные приложения', 'Доверенные приложения', false],
    ['Блокировать приложения', 'Блокировать приложения', false],
    ['Доверенные домены', 'Доверенные домены', true],
    ['Блокировать домены', 'Блокировать домены', true],
    ['Доверенные сети Wi-Fi', 'Доверенные Wi-Fi', false],
  ])(
    'the editor of "%s" exports, and imports only when it holds domains',
    async (rowTitle, title, imports) => {
      const { user } = await setup();
      await user.click(row(rowTitle));
      const e = editor(title);
      expect(within(e).getByRole('button', { name: 'Экспорт списка' })).toBeTruthy();
      expect(within(e).queryByRole('button', { name: 'Импорт из файла' }) !== null).toBe(imports);
    },
  );

  it('imports a picked hosts file as one change and says what it did', async () => {
    const { user, svc } = await setup();
    await user.click(row('Блокировать домены'));
    const e = editor('Блокировать домены');
    const before = entries(e);
    const notified = vi.fn();
    svc.addListener(notified);
    await user.click(within(e).getByRole('button', { name: 'Импорт из файла' }));
    const input = chooser()!;
    expect(input.accept).toBe('');
    const text = `\uFEFF# blocklist\r\n127.0.0.1 localhost\r\n0.0.0.0 ads.example.com\tpixel.example.net\r\n0.0.0.0 ${before[0]}\r\nbad\r\n`;
    await user.upload(input, new File([text], 'hosts', { type: 'text/plain' }));
    await waitFor(() =>
      expect(within(e).getByRole('status').textContent).toBe('Добавлено 2, пропущено 2 (уже в списке 1)'),
    );
    expect(entries(e)).toEqual([...before, 'ads.example.com', 'pixel.example.net']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(chooser()).toBeNull();
    expect((await reloaded()).settings.blockedDomains.slice(-2)).toEqual([
      'ads.example.com',
      'pixel.example.net',
    ]);
  });

  it('closing the chooser without a file changes nothing', async () => {
    const { user } = await setup();
    await user.click(row('Доверенные домены'));
    const e = editor('Доверенные домены');
    const before = entries(e);
    await user.click(within(e).getByRole('button', { name: 'Импорт из файла' }));
    act(() => {
      chooser()!.dispatchEvent(new Event('cancel'));
    });
    expect(chooser()).toBeNull();
    expect(within(e).queryByRole('status')).toBeNull();
    expect(entries(e)).toEqual(before);
  });

  it('exports the list one entry per line', async () => {
    const { user } = await setup();
    await user.click(row('Доверенные приложения'));
    const e = editor('Доверенные приложения');
    await user.click(within(e).getByRole('button', { name: 'Экспорт списка' }));
    await waitFor(() => expect(within(e).getByRole('status').textContent).toBe('Файл готов'));
    const name = 'kalvoro-trusted-apps.txt';
    expect(phone().exports.delivered).toEqual([[name]]);
    expect(phone().exports.text(name)).toBe(new AppSettings().trustedApps.map((a) => a + '\n').join(''));
  });

  it('while a list is being written says so and takes no second file', async () => {
    const { user } = await setup();
    phone().exportTarget = () => new Promise(() => {});
    await user.click(row('Блокировать домены'));
    const e = editor('Блокировать домены');
    await user.click(within(e).getByRole('button', { name: 'Экспорт списка' }));
    expect(within(e).getByRole('status').textContent).toBe('Готовлю файл…');
    for (const name of ['Экспорт списка', 'Импорт из файла']) {
      expect((within(e).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('says so and logs it when the export fails', async () => {
    const { user } = await setup();
    phone().exportTarget = () => Promise.reject(new Error('no room'));
    await user.click(row('Доверенные сети Wi-Fi'));
    const e = editor('Доверенные Wi-Fi');
    await user.click(within(e).getByRole('button', { name: 'Экспорт списка' }));
    await waitFor(() => expect(within(e).getByRole('status').textContent).toBe('Не удалось экспортировать'));
    expect(AppLogger.I.entries.map((x) => x.message)).toContain('list export failed: no room');
  });
});
