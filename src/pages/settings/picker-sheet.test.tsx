// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { platform } from '../../platform/platform.ts';
import { TRACKER_LISTS } from '../../services/tracker-list-info.ts';
import { LIST_WORDING } from './tracker-lists-sheet.tsx';
import { marked, on, reloaded, row, section, setup, sheet, value } from './settings-page.testing.tsx';

describe('picker sheets', () => {
  it('choosing 10 seconds while stopped stores it and leaves monitoring and its switch off', async () => {
    const { user, svc, state } = await setup({ monitoringEnabled: false });
    const restart = vi.spyOn(state, 'restart');
    const start = vi.spyOn(state, 'start');
    await user.click(row('Частота опроса'));
    const s = sheet()!;
    expect(within(s).getByRole('heading').textContent).toBe('Частота опроса');
    expect(
      within(s)
        .getAllByText(/сек$/)
        .map((t) => t.textContent),
    ).toEqual(['1 сек', '2 сек', '3 сек', '5 сек', '10 сек', '15 сек', '30 сек']);
    expect(marked(s)).toEqual(['3 сек']);
    await user.click(row('10 сек', s));
    expect(sheet()).toBeNull();
    expect(svc.settings.pollIntervalSeconds).toBe(10);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect([restart.mock.calls.length, start.mock.calls.length, state.running]).toEqual([0, 0, false]);
    expect((platform() as MemoryPlatform).channels.vpn.calls).toEqual([]);
    expect(svc.settings.monitoringEnabled).toBe(false);
    expect(on('Мониторинг включён')).toBe(false);
    expect(value('Частота опроса')).toBe('10 сек');
    expect(svc.settings.profile).toBe('home');
    expect((await reloaded()).settings.pollIntervalSeconds).toBe(10);
  });

  it('choosing 10 seconds while running restarts monitoring once on the new interval', async () => {
    const { user, state } = await setup();
    state.start();
    const restart = vi.spyOn(state, 'restart');
    await user.click(row('Частота опроса'));
    await user.click(row('10 сек', sheet()!));
    await waitFor(() => expect(state.interval).toBe(10_000));
    expect([restart.mock.calls.length, state.running]).toEqual([1, true]);
  });

  it('a stored 60 seconds and 45 days show as stored and mark nothing in their sheets', async () => {
    const { user } = await setup({ pollIntervalSeconds: 60, logRetentionDays: 45 });
    expect(value('Частота опроса')).toBe('60 сек');
    expect(value('Хранить журнал')).toBe('45 дней');
    await user.click(row('Частота опроса'));
    expect(marked(sheet()!)).toEqual([]);
    await user.keyboard('{Escape}');
    await user.click(row('Хранить журнал'));
    expect(within(sheet()!).getByRole('heading').textContent).toBe('Срок хранения журнала');
    expect(marked(sheet()!)).toEqual([]);
  });

  it('"1 год" stores 365 days and the row shows the number of days', async () => {
    const { user, svc } = await setup();
    await user.click(row('Хранить журнал'));
    expect(
      within(sheet()!)
        .getAllByText(/.+/, { selector: '.k-row__title' })
        .map((t) => t.textContent),
    ).toEqual(['7 дней', '30 дней', '3 месяца', '1 год']);
    expect(marked(sheet()!)).toEqual(['30 дней']);
    await user.click(row('1 год', sheet()!));
    expect(sheet()).toBeNull();
    expect(svc.settings.logRetentionDays).toBe(365);
    expect(value('Хранить журнал')).toBe('365 дней');
  });

  it.each([
    [
      'Стиль алертов',
      'Стиль алертов',
      ['Сдержанная', 'Стандартная', 'Настойчивая'],
      'Сдержанная',
      'alertStyle',
      'discreet',
    ],
    [
      'Неизвестная сеть',
      'Политика неизвестной сети',
      ['Разрешать', 'Предупреждать', 'Блокировать всё'],
      'Разрешать',
      'unknownNetworkPolicy',
      'allow',
    ],
    [
      'DNS-фильтр',
      'Режим DNS-фильтрации',
      ['Выключена', 'Блокировать трекеры', 'Строгая (трекеры + реклама)', 'Свой список'],
      'Свой список',
      'dnsFilterMode',
      'custom',
    ],
    [
      'DNS-провайдер',
      'DNS-провайдер',
      [
        'Системный',
        'Cloudflare (1.1.1.1)',
        'Quad9 (9.9.9.9)',
        'Google (8.8.8.8)',
        'AdGuard DNS',
        'Свой сервер',
      ],
      'AdGuard DNS',
      'dnsProvider',
      'adguard',
    ],
  ] as const)(
    'the row "%s" opens "%s", and a choice sets only its field',
    async (title, sheetTitle, labels, pick, field, member) => {
      const { user, svc } = await setup();
      await user.click(row(title));
      const s = sheet()!;
      expect(s.querySelector('.k-sheet__handle')).not.toBeNull();
      expect(within(s).getByRole('heading').textContent).toBe(sheetTitle);
      expect(
        within(s)
          .getAllByText(/.+/, { selector: '.k-row__title' })
          .map((t) => t.textContent),
      ).toEqual(labels);
      expect(marked(s)).toEqual([value(title)]);
      const before = JSON.parse(svc.settings.toJson()) as Record<string, unknown>;
      await user.click(row(pick, s));
      expect(sheet()).toBeNull();
      expect(value(title)).toBe(pick);
      expect(JSON.parse(svc.settings.toJson())).toEqual({ ...before, [field]: member });
      expect((await reloaded()).settings[field]).toBe(member);
    },
  );

  it('"Расширенные списки трекеров" is off on a fresh install and counts the domains of both lists', async () => {
    await setup();
    expect(on('Расширенные списки трекеров')).toBe(false);
    expect(
      within(row('Расширенные списки трекеров', section('Сеть'))).getByText(/^Exodus Privacy и AdAway: /)
        .textContent,
    ).toBe('Exodus Privacy и AdAway: 4614');
  });

  it('"Списки трекеров" opens both sources with their versions and licences, and closes without a change', async () => {
    const { user, svc } = await setup();
    const update = vi.spyOn(svc, 'update');
    await user.click(row('Списки трекеров', section('О программе')));
    const dialog = screen.getByRole('dialog', { name: 'Списки трекеров' });
    expect(
      [...dialog.querySelectorAll('.k-apple-section')].map((s) => [
        s.querySelector('.k-apple-section__header')?.textContent,
        value('Версия', s as HTMLElement),
        value('Лицензия', s as HTMLElement),
        value('Доменов', s as HTMLElement),
      ]),
    ).toEqual([
      ['EXODUS PRIVACY', '2023-12-05', 'ODbL 1.0 / DbCL 1.0', '482'],
      ['ADAWAY', '2023-05-01', 'CC BY 3.0', '4267'],
    ]);
    expect(dialog.textContent).toContain('Open Database License 1.0');
    expect(dialog.textContent).toContain('Creative Commons Attribution 3.0');
    await user.keyboard('{Escape}');
    expect(sheet()).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });

  it('"Списки трекеров" says in Russian where each list comes from, keeping its links and commits', async () => {
    const { user } = await setup();
    await user.click(row('Списки трекеров', section('О программе')));
    const text = screen.getByRole('dialog', { name: 'Списки трекеров' }).textContent;
    for (const list of TRACKER_LISTS) {
      expect(text).not.toContain(list.notice);
      expect(text).not.toContain(list.source);
      const kept = `${list.source} ${list.notice}`.match(/https:\/\/\S+?(?=[),;]|\s|$)|@ [0-9a-f]+/g) ?? [];
      expect(kept.length).toBeGreaterThan(0);
      for (const piece of kept) {
        expect(LIST_WORDING[list.id].source + LIST_WORDING[list.id].notice).toContain(piece);
        expect(text).toContain(piece);
      }
    }
    expect(text).not.toMatch(/\b(?:Derived|licensed|default|Changed|under|vendored)\b/);
  });

  it('a sheet dismissed without a choice changes nothing', async () => {
    const { user, svc } = await setup();
    const update = vi.spyOn(svc, 'update');
    await user.click(row('DNS-фильтр'));
    await user.keyboard('{Escape}');
    expect(sheet()).toBeNull();
    await user.click(row('Частота опроса'));
    await user.click(screen.getByTestId('sheet-scrim'));
    expect(sheet()).toBeNull();
    expect(update).not.toHaveBeenCalled();
    expect(value('DNS-фильтр')).toBe('Блокировать трекеры');
  });

  it('the browser back closes an open sheet without a choice', async () => {
    const { user, svc } = await setup();
    await user.click(row('Стиль алертов'));
    expect(sheet()).not.toBeNull();
    act(() => history.back());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(svc.settings.alertStyle).toBe('standard');
  });
});
