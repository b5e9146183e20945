// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date-time.ts';
import { AlertsStore } from '../../services/alerts-store.ts';
import { AppState } from '../../services/app-state.ts';
import { PinLock } from '../../services/pin-lock.ts';
import { SettingsService } from '../../services/settings-service.ts';
import { SettingsPage } from './settings-page.tsx';
import {
  disposers,
  footer,
  marked,
  on,
  reloaded,
  row,
  section,
  setup,
  sheet,
  switchOf,
  value,
} from './settings-page.testing.tsx';

describe('SettingsPage', () => {
  it('shows the title and the eleven sections in order', async () => {
    const { container } = await setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Настройки');
    expect(screen.getByText('Правила, контекст, алерты')).toBeTruthy();
    expect([...container.querySelectorAll('.k-apple-section__header')].map((h) => h.textContent)).toEqual([
      'ПРОФИЛЬ БЕЗОПАСНОСТИ',
      'ОТЛОЖИТЬ АЛЕРТЫ',
      'ЧУВСТВИТЕЛЬНОСТЬ',
      'КОНТЕКСТНОЕ ПОДАВЛЕНИЕ',
      'УВЕДОМЛЕНИЯ',
      'МИКРОФОН И КАМЕРА',
      'СЕТЬ',
      'МОНИТОРИНГ',
      'СПИСКИ',
      'ПРИВАТНОСТЬ',
      'О ПРОГРАММЕ',
    ]);
  });

  it('says "Пока не действует" under exactly the rows that nothing acts on, and keeps them editable', async () => {
    const { user, svc } = await setup();
    const noted = [...document.querySelectorAll('.k-row__note')].map((n) => [
      n.closest('.k-row')!.querySelector('.k-row__title')!.textContent,
      n.textContent,
    ]);
    expect(noted).toEqual(
      [
        'Экран выключен — подавлять',
        'Стиль алертов',
        'Индикатор mic/cam поверх экрана',
        'Неизвестная сеть',
        'Запрет фоновой передачи',
        'Ограничить на мобильной сети',
        'DNS-фильтр',
        'DNS-провайдер',
        'Автозапуск при включении',
        'Постоянное уведомление-якорь',
        'Блокировать приложения',
        'Доверенные сети Wi-Fi',
        'Шифровать базу (SQLCipher)',
        'Отправлять аналитику разработчику',
      ].map((title) => [title, 'Пока не действует']),
    );
    // Right under the title, before the row's own subtitle.
    const blocked = row('Запрет фоновой передачи');
    expect([...blocked.querySelector('.k-row__text')!.children].map((c) => c.className)).toEqual([
      'k-row__title',
      'k-row__note',
      'k-row__subtitle',
    ]);
    expect(footer('Приватность')).toBe(
      'Данные никогда не уходят с устройства. Телеметрия всегда выключена по умолчанию.',
    );
    await user.click(switchOf('Шифровать базу (SQLCipher)'));
    expect(svc.settings.encryptDatabase).toBe(false);
    expect((await reloaded()).settings.encryptDatabase).toBe(false);
  });

  it('on a fresh install marks "Дом" and "Средняя", and the lists count 10, 0, 5, 10, 0', async () => {
    await setup();
    expect(marked(section('Профиль безопасности'))).toEqual(['Дом']);
    expect(marked(section('Чувствительность'))).toEqual(['Средняя']);
    expect(footer('Чувствительность')).toBe('Рекомендуется. Ловит большинство сценариев');
    expect(
      within(section('Списки'))
        .getAllByText(/^\d+$/)
        .map((v) => v.textContent),
    ).toEqual(['10', '0', '5', '10', '0']);
    expect(value('Стиль алертов')).toBe('Стандартная');
    expect(value('Неизвестная сеть')).toBe('Предупреждать');
    expect(value('DNS-фильтр')).toBe('Блокировать трекеры');
    expect(value('DNS-провайдер')).toBe('Cloudflare (1.1.1.1)');
    expect(value('Частота опроса')).toBe('3 сек');
    expect(value('Хранить журнал')).toBe('30 дней');
    expect(value('Версия')).toBe('0.2.0 · Apple UI');
    expect(value('Платформа')).toBe('Android · VpnService');
  });

  it('"Максимум" then "Дом": the profile moves and what "Дом" does not touch stays', async () => {
    const { user, svc } = await setup();
    await user.click(row('Максимум'));
    // No Wi-Fi is trusted yet, so it asks first.
    await user.click(within(sheet()!).getByRole('button', { name: 'Продолжить' }));
    expect(marked(section('Профиль безопасности'))).toEqual(['Максимум']);
    expect(marked(section('Чувствительность'))).toEqual(['Параноик']);
    expect(footer('Чувствительность')).toBe('Алерт на любой исходящий трафик');
    expect(value('Стиль алертов')).toBe('Настойчивая');
    expect(value('Неизвестная сеть')).toBe('Блокировать всё');

    await user.click(row('Дом'));
    expect(marked(section('Профиль безопасности'))).toEqual(['Дом']);
    expect(value('Стиль алертов')).toBe('Настойчивая');
    expect(on('Не алертить во время звонка')).toBe(false);
    expect(on('Не алертить при VoIP-звонке')).toBe(false);
    expect(svc.settings.profile).toBe('home');

    const after = await reloaded();
    expect([
      after.settings.profile,
      after.settings.alertStyle,
      after.settings.suppressDuringPhoneCall,
    ]).toEqual(['home', 'urgent', false]);
  });

  it('a sensitivity chosen by hand keeps the profile mark where it was', async () => {
    const { user, svc } = await setup();
    await user.click(row('Путешествие'));
    await user.click(row('Низкая'));
    expect(marked(section('Чувствительность'))).toEqual(['Низкая']);
    expect(footer('Чувствительность')).toBe('Только явные утечки и доступ к камере');
    expect(marked(section('Профиль безопасности'))).toEqual(['Путешествие']);
    expect(svc.settings.profile).toBe('travel');
    expect((await reloaded()).settings.sensitivity).toBe('low');
  });

  describe('snooze', () => {
    it.each([
      [
        '03:10 sets 07:10 the same day',
        DateTime.local(2025, 3, 14, 3, 10),
        DateTime.local(2025, 3, 14, 7, 10),
        '07:10',
      ],
      ['07:00 lasts 24 hours', DateTime.local(2025, 3, 14, 7, 0), DateTime.local(2025, 3, 15, 7, 0), '07:00'],
      [
        '22:45:30 ends at 07:45:30 the next morning',
        DateTime.local(2025, 3, 14, 22, 45, 30),
        DateTime.local(2025, 3, 15, 7, 45, 30),
        '07:45',
      ],
      [
        '06:59:59 ends at 07:59:59 the same day',
        DateTime.local(2025, 3, 14, 6, 59, 59),
        DateTime.local(2025, 3, 14, 7, 59, 59),
        '07:59',
      ],
    ])('"До утра" tapped at %s', async (_name, at, until, shown) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(at.toDate());
      const { svc } = await setup();
      fireEvent.click(row('До утра'));
      expect(svc.snoozeUntil?.epochMs).toBe(until.epochMs);
      expect(footer('Отложить алерты')).toBe(`Алерты отключены до ${shown}.`);
      expect(value('Отменить отложение')).toBe('Сейчас активно');
      expect(row('Отменить отложение').querySelector('.k-row__subtitle')?.textContent).toBe(
        `Алерты отложены до ${shown}`,
      );
    });

    it.each([
      ['15 минут', 15 * 60_000],
      ['1 час', 60 * 60_000],
    ])('"%s" snoozes for exactly that long', async (title, ms) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(DateTime.local(2025, 3, 14, 10, 0, 0).toDate());
      const { svc } = await setup();
      fireEvent.click(row(title));
      expect(svc.snoozeUntil?.epochMs).toBe(Date.now() + ms);
    });

    it('"Отменить отложение" brings back the three rows and the idle footer, and is stored', async () => {
      const { user, svc } = await setup();
      await user.click(row('1 час'));
      await user.click(row('Отменить отложение'));
      expect(svc.snoozeUntil).toBeNull();
      expect(footer('Отложить алерты')).toBe(
        'Быстро заглушить все не-критические уведомления на заданное время.',
      );
      expect(
        within(section('Отложить алерты'))
          .getAllByText(/.+/, { selector: '.k-row__title' })
          .map((t) => t.textContent),
      ).toEqual(['15 минут', '1 час', 'До утра']);
      expect((await reloaded()).snoozeUntil).toBeNull();
    });

    it('an expired snooze is ended by the next build, which shows the idle rows', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(DateTime.local(2025, 3, 14, 10, 0, 0).toDate());
      const { svc, rerender, state, pin } = await setup();
      fireEvent.click(row('15 минут'));
      expect(footer('Отложить алерты')).toBe('Алерты отключены до 10:15.');
      vi.setSystemTime(DateTime.local(2025, 3, 14, 10, 15, 1).toDate());
      // Nothing notified: the expired snooze stays on screen until something rebuilds the page.
      expect(footer('Отложить алерты')).toBe('Алерты отключены до 10:15.');
      rerender(<SettingsPage state={state} svc={svc} pin={pin} />);
      expect(footer('Отложить алерты')).toBe(
        'Быстро заглушить все не-критические уведомления на заданное время.',
      );
      expect(svc.snoozeUntil).toBeNull();
    });
  });

  describe('switch rows', () => {
    it.each([
      ['Не алертить во время звонка', 'suppressDuringPhoneCall'],
      ['Не алертить при VoIP-звонке', 'suppressDuringVoipCall'],
      ['Игнорировать активное приложение', 'suppressWhenForeground'],
      ['Не беспокоить (DND) — тишина', 'suppressInDnd'],
      ['Экран выключен — подавлять', 'suppressWhenScreenOff'],
      ['Звук', 'alertSound'],
      ['Вибрация', 'alertVibration'],
      ['Push-уведомления', 'alertPush'],
      ['Критические — в обход DND', 'alertCriticalBypassDnd'],
      ['Камера при заблокированном экране', 'notifyCameraOnLockScreen'],
      ['Показывать микрофон во время звонка', 'notifyMicDuringCall'],
      ['Индикатор mic/cam поверх экрана', 'showFloatingIndicator'],
      ['Запрет фоновой передачи', 'restrictBackground'],
      ['Ограничить на мобильной сети', 'blockOnMetered'],
      ['Серверы вне доверенных юрисдикций', 'warnOnForeignServer'],
      ['Расширенные списки трекеров', 'extendedTrackerLists'],
      ['Автозапуск при включении', 'autoStartOnBoot'],
      ['Постоянное уведомление-якорь', 'persistentNotification'],
      ['Шифровать базу (SQLCipher)', 'encryptDatabase'],
      ['Отправлять аналитику разработчику', 'sendTelemetry'],
    ] as const)('"%s" flips %s from its switch and from its row, one change each', async (title, field) => {
      const { svc } = await setup();
      const before = svc.settings[field];
      expect(on(title)).toBe(before);
      const update = vi.spyOn(svc, 'update');
      fireEvent.click(switchOf(title));
      expect([svc.settings[field], on(title), update.mock.calls.length]).toEqual([!before, !before, 1]);
      fireEvent.click(row(title).querySelector('.k-row__title')!);
      expect([svc.settings[field], on(title), update.mock.calls.length]).toEqual([before, before, 2]);
      fireEvent.click(switchOf(title));
      expect((await reloaded()).settings[field]).toBe(!before);
    });

    it('no switch-row change touches the profile', async () => {
      const { user, svc } = await setup();
      await user.click(row('Работа'));
      await user.click(switchOf('Звук'));
      await user.click(row('Вибрация'));
      expect(svc.settings.profile).toBe('work');
    });

    it('"Мониторинг включён" stores the value, then stops or starts monitoring', async () => {
      const { user, svc, state } = await setup();
      state.start();
      const order: string[] = [];
      svc.addListener(() => order.push(`stored ${svc.settings.monitoringEnabled}`));
      const stop = vi.spyOn(state, 'stop').mockImplementation(async () => {
        order.push('stop');
      });
      const start = vi.spyOn(state, 'start').mockImplementation(() => {
        order.push('start');
      });
      await user.click(switchOf('Мониторинг включён'));
      await user.click(row('Мониторинг включён'));
      expect(order).toEqual(['stored false', 'stop', 'stored true', 'start']);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(start).toHaveBeenCalledTimes(1);
    });
  });

  it('stops listening to the service, the lock and the state when it leaves the screen', async () => {
    const svc = new SettingsService();
    const state = new AppState(new AlertsStore(), svc);
    const pin = new PinLock(svc);
    disposers.push(
      () => state.dispose(),
      () => pin.dispose(),
    );
    const added = [
      vi.spyOn(svc, 'addListener'),
      vi.spyOn(state, 'addListener'),
      vi.spyOn(pin, 'addListener'),
    ];
    const removed = [
      vi.spyOn(svc, 'removeListener'),
      vi.spyOn(state, 'removeListener'),
      vi.spyOn(pin, 'removeListener'),
    ];
    const { unmount } = render(<SettingsPage state={state} svc={svc} pin={pin} />);
    unmount();
    for (const [i, add] of added.entries()) {
      const fns = add.mock.calls.map((c) => c[0]);
      expect(fns.length).toBeGreaterThan(0);
      expect(removed[i]!.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(fns));
    }
  });

  it('is not drawn again by a poll: of the monitor it shows only what the host enforces', async () => {
    const svc = new SettingsService();
    const state = new AppState(new AlertsStore(), svc);
    const pin = new PinLock(svc);
    disposers.push(
      () => state.dispose(),
      () => pin.dispose(),
    );
    let draws = 0;
    render(
      <Profiler id="settings" onRender={() => draws++}>
        <SettingsPage state={state} svc={svc} pin={pin} />
      </Profiler>,
    );
    const before = draws;
    act(() => state['notifyListeners']());
    expect(draws).toBe(before);
  });
});
