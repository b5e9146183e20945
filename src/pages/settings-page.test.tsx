// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { AppSettings, type SettingsInit } from '../models/settings.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState } from '../services/app-state.ts';
import { PinLock } from '../services/pin-lock.ts';
import { SettingsService } from '../services/settings-service.ts';
import { _fmtTime, hoursUntilMorning, SettingsPage } from './settings-page.tsx';

/**
 * Drives the whole settings page in jsdom with real service, state and PIN lock objects over
 * in-memory storage. `setup` optionally seeds the storage, loads the services, renders the page
 * and puts its teardown calls into this array. Tests then find rows by their visible Russian
 * titles, click them, and compare three places: the screen, the service in memory, and a second
 * service loaded by `reloaded`. Sheets and list editors also close through browser history, which
 * is asynchronous, so those tests wait for the result and the shared teardown ends with one timer
 * turn.
 */
const disposers: (() => void)[] = [];

afterEach(async () => {
  // The page is unmounted first, so it can unsubscribe while the state and the PIN lock still
  // exist.
  cleanup();
  // `splice(0)` hands over the callbacks and empties the array in one go, so the next test cannot
  // dispose the same objects again.
  for (const d of disposers.splice(0)) {
    d();
  }
  // Gives back the real clock, so a test that froze the date does not pass that date on to the
  // next one.
  vi.useRealTimers();
  // Drop whatever history entries a test left behind, so the next one starts without a pending popstate.
  await new Promise((r) => setTimeout(r, 0));
});

/**
 * The cast holds only while the tests run on the memory platform. Writing through this handle goes
 * past the service and notifies nobody.
 */
const storage = () => (platform() as MemoryPlatform).storage;

function seed(init: SettingsInit): void {
  // `toJson` already returns a string, and it is encoded once more, so the stored value is a JSON
  // string that itself holds JSON. Settings missing from `init` take the defaults of
  // `AppSettings`.
  storage().data.set('kalvoro.settings.v2', JSON.stringify(new AppSettings(init).toJson()));
}

/**
 * The order matters: seeding has to come before `load`, and both loads before the render, so that
 * the first render shows the stored values. Monitoring is not started here; tests that need it
 * running call `state.start()` themselves.
 */
async function setup(init?: SettingsInit) {
  if (init) {
    seed(init);
  }
  const svc = new SettingsService();
  await svc.load();
  const state = new AppState(new AlertsStore(), svc);
  const pin = new PinLock(svc);
  await pin.load();
  // Registered before the render, so both objects are disposed even if rendering throws.
  disposers.push(
    () => state.dispose(),
    () => pin.dispose(),
  );
  const user = userEvent.setup();
  const view = render(<SettingsPage state={state} svc={svc} pin={pin} />);
  return { svc, state, pin, user, ...view };
}

/** What the next run of the app would read. */
async function reloaded(): Promise<SettingsService> {
  // Gives writes queued by the last click one timer turn to reach the storage before it is read
  // again.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  const svc = new SettingsService();
  await svc.load();
  return svc;
}

/**
 * Callers pass the heading in normal case and the page shows it in capitals, hence the conversion.
 * A missing heading throws here instead of giving null.
 */
function section(header: string): HTMLElement {
  const h = screen.getByText(header.toUpperCase(), { selector: '.k-apple-section__header' });
  return h.closest('.k-apple-section') as HTMLElement;
}

/**
 * Gives undefined for a section without a footer.
 */
const footer = (header: string) => section(header).querySelector('.k-apple-section__footer')?.textContent;

/** The row titled `title` inside `scope`. */
function row(title: string, scope: HTMLElement = document.body): HTMLElement {
  // The selector limits the match to row titles, since the same words can also stand in a heading
  // or a subtitle. Pass a scope when a sheet is open: "Версия", for one, is a row both on the page
  // and in the tracker list sheet.
  const t = within(scope).getByText(title, { selector: '.k-row__title' });
  return t.closest('.k-row') as HTMLElement;
}

/**
 * Undefined when the row has no value text, so a comparison with a string fails instead of
 * throwing.
 */
const value = (title: string, scope?: HTMLElement) =>
  row(title, scope).querySelector('.k-value')?.textContent;
/**
 * Returns the titles of the ticked rows. It uses `queryAll`, so a sheet with no tick gives an
 * empty array rather than an error; the test with a stored 60 seconds relies on that.
 */
const marked = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole('img', { name: 'выбрано' })
    .map((m) => m.closest('.k-row')!.querySelector('.k-row__title')!.textContent);
const switchOf = (title: string) => screen.getByRole('switch', { name: title });
const on = (title: string) => switchOf(title).getAttribute('aria-checked') === 'true';
/**
 * Null while no sheet is open. It throws if two are open at once, so a test must close one sheet
 * before opening the next.
 */
const sheet = () => screen.queryByRole('dialog');

describe('SettingsPage', () => {
  it('shows the title and the eleven sections in order', async () => {
    const { container } = await setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Настройки');
    expect(screen.getByText('Правила, контекст, алерты')).toBeTruthy();
    // An exact ordered comparison: a new, renamed or moved section has to be entered here too.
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
    // Each expected pair is a row title with the note text, in page order. A row that gains or
    // loses its note changes this list.
    expect(noted).toEqual(
      [
        'Экран выключен — подавлять',
        'Стиль алертов',
        'Индикатор mic/cam поверх экрана',
        'Неизвестная сеть',
        'Запрет фоновой передачи',
        'Ограничить на мобильной сети',
        'Серверы вне доверенных юрисдикций',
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
    // Compares the complete `className` of each child, so an extra class on any of the three would
    // fail as well.
    expect([...blocked.querySelector('.k-row__text')!.children].map((c) => c.className)).toEqual([
      'k-row__title',
      'k-row__note',
      'k-row__subtitle',
    ]);
    expect(footer('Приватность')).toBe(
      'Данные никогда не уходят с устройства. Телеметрия всегда выключена по умолчанию.',
    );
    // The note does not lock the row: this switch starts on, and the click is both applied and
    // stored.
    await user.click(switchOf('Шифровать базу (SQLCipher)'));
    expect(svc.settings.encryptDatabase).toBe(false);
    expect((await reloaded()).settings.encryptDatabase).toBe(false);
  });

  it('on a fresh install marks "Дом" and "Средняя", and the lists count 10, 0, 5, 10, 0', async () => {
    await setup();
    expect(marked(section('Профиль безопасности'))).toEqual(['Дом']);
    expect(marked(section('Чувствительность'))).toEqual(['Средняя']);
    expect(footer('Чувствительность')).toBe('Рекомендуется. Ловит большинство сценариев');
    // The pattern picks out texts made of digits alone, which are the entry counts. In order they
    // belong to trusted apps, blocked apps, trusted domains, blocked domains and Wi-Fi networks.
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
    // One tap on a profile changes several settings together: besides its own mark, the
    // sensitivity, the alert style and the policy for unknown networks.
    await user.click(row('Максимум'));
    expect(marked(section('Профиль безопасности'))).toEqual(['Максимум']);
    expect(marked(section('Чувствительность'))).toEqual(['Параноик']);
    expect(footer('Чувствительность')).toBe('Алерт на любой исходящий трафик');
    expect(value('Стиль алертов')).toBe('Настойчивая');
    expect(value('Неизвестная сеть')).toBe('Блокировать всё');

    await user.click(row('Дом'));
    expect(marked(section('Профиль безопасности'))).toEqual(['Дом']);
    // Picking a profile is not a reset. "Максимум" raised the style from "Стандартная" to
    // "Настойчивая", and "Дом" leaves it there, so the result depends on which profile came
    // before.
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
    // The profile mark records the last profile picked and is not worked out from the other
    // settings, so a sensitivity that departs from the profile leaves the mark alone.
    await user.click(row('Путешествие'));
    await user.click(row('Низкая'));
    expect(marked(section('Чувствительность'))).toEqual(['Низкая']);
    expect(footer('Чувствительность')).toBe('Только явные утечки и доступ к камере');
    expect(marked(section('Профиль безопасности'))).toEqual(['Путешествие']);
    expect(svc.settings.profile).toBe('travel');
    expect((await reloaded()).settings.sensitivity).toBe('low');
  });

  describe('snooze', () => {
    // "До утра" adds whole hours and carries minutes and seconds over, so it seldom ends at 07:00
    // sharp. At 22:45:30 the distance is 9 hours, giving 07:45:30 the next day; at 06:59:59 it is
    // 1 hour, giving 07:59:59. Hour 7 itself counts as a full 24 hours. The last column is the
    // label, which drops the seconds.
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
      // Fakes `Date` alone. Timers stay real, so promises, the waits in these tests and the timer
      // in the shared teardown still run.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock is set before `setup`, so the service loads and the page renders at the same
      // frozen moment that the click will use.
      vi.setSystemTime(at.toDate());
      const { svc } = await setup();
      fireEvent.click(row('До утра'));
      // Compared in milliseconds, so the seconds that the label hides are checked too.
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
      // With the clock frozen, `Date.now()` in the assertion equals the moment of the click, which
      // allows an exact comparison: 900,000 ms for 15 minutes and 3,600,000 ms for an hour.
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
      // Collecting every title in the section also shows that the cancel row has gone, not just
      // that the three choices are back.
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
      // One second past the end: the snooze began at 10:00:00 and lasts 15 minutes, so it ran out
      // at 10:15:00.
      vi.setSystemTime(DateTime.local(2025, 3, 14, 10, 15, 1).toDate());
      // Nothing notified: the expired snooze stays on screen until something rebuilds the page.
      expect(footer('Отложить алерты')).toBe('Алерты отключены до 10:15.');
      // Same objects, new element: the render itself is what notices the expiry. It also clears
      // the value in the service, as the last assertion shows, so rendering this page can change
      // state.
      rerender(<SettingsPage state={state} svc={svc} pin={pin} />);
      expect(footer('Отложить алерты')).toBe(
        'Быстро заглушить все не-критические уведомления на заданное время.',
      );
      expect(svc.snoozeUntil).toBeNull();
    });
  });

  describe('switch rows', () => {
    // Pairs each switch title with the settings field it must flip. `as const` keeps the field
    // names as literal types, so indexing the settings with them type-checks.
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
      // The starting value comes from the defaults, so the same steps serve switches that start on
      // and those that start off.
      const before = svc.settings[field];
      expect(on(title)).toBe(before);
      // The spy still calls through, so the setting really changes while the calls are counted. A
      // click on the switch also bubbles to its row; a count of 2 instead of 1 would mean that
      // both had handled it.
      const update = vi.spyOn(svc, 'update');
      fireEvent.click(switchOf(title));
      expect([svc.settings[field], on(title), update.mock.calls.length]).toEqual([!before, !before, 1]);
      // Clicks the title text, which reaches the row by bubbling, and brings the field back to its
      // starting value.
      fireEvent.click(within(row(title)).getByText(title));
      expect([svc.settings[field], on(title), update.mock.calls.length]).toEqual([before, before, 2]);
      // The third flip leaves the field different from its default. Otherwise the reload below
      // would pass even if nothing had been stored.
      fireEvent.click(switchOf(title));
      expect((await reloaded()).settings[field]).toBe(!before);
    });

    it('no switch-row change touches the profile', async () => {
      const { user, svc } = await setup();
      // Moves off the default profile first, so a change that reset the profile to "Дом" would
      // show. One setting is then changed by its switch, the other by its row.
      await user.click(row('Работа'));
      await user.click(switchOf('Звук'));
      await user.click(row('Вибрация'));
      expect(svc.settings.profile).toBe('work');
    });

    it('"Мониторинг включён" stores the value, then stops or starts monitoring', async () => {
      const { user, svc, state } = await setup();
      // Started before the spies are set, so monitoring is really running and this call is not
      // counted.
      state.start();
      const order: string[] = [];
      // Logs each notification of the service into the same array as the calls to the state, which
      // puts storing and acting on one time line. An extra notification would fail the test too.
      svc.addListener(() => order.push(`stored ${svc.settings.monitoringEnabled}`));
      // The mocks replace the real methods, so the log shows what the page asks for without
      // anything being stopped or started.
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

  describe('picker sheets', () => {
    it('choosing 10 seconds while stopped stores it and leaves monitoring and its switch off', async () => {
      // Seeded as stopped, because a new interval must not bring monitoring back against the
      // stored switch.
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
      // The sheet is passed as the scope, so the search covers the options and not the page behind
      // them.
      await user.click(row('10 сек', s));
      expect(sheet()).toBeNull();
      expect(svc.settings.pollIntervalSeconds).toBe(10);
      // This test expects something not to happen, so there is no condition to wait for. The 50 ms
      // give a delayed restart time to show up before the counts are read.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 50));
      });
      expect([restart.mock.calls.length, start.mock.calls.length, state.running]).toEqual([0, 0, false]);
      // Looks one level below the spies: no call reached the VPN channel either, by whatever
      // route.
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
      // The setting is in seconds and the state's interval in milliseconds, so 10 becomes 10,000.
      // The restart finishes after the click returns, hence the wait.
      await waitFor(() => expect(state.interval).toBe(10_000));
      expect([restart.mock.calls.length, state.running]).toEqual([1, true]);
    });

    it('a stored 60 seconds and 45 days show as stored and mark nothing in their sheets', async () => {
      // Neither number is among the choices of its sheet. The page must show such a stored value
      // as it is, not round it to the nearest option or tick a wrong one.
      const { user } = await setup({ pollIntervalSeconds: 60, logRetentionDays: 45 });
      expect(value('Частота опроса')).toBe('60 сек');
      expect(value('Хранить журнал')).toBe('45 дней');
      await user.click(row('Частота опроса'));
      expect(marked(sheet()!)).toEqual([]);
      // The first sheet has to go before the second opens, because `sheet()` accepts a single
      // dialog.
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
      // The row formats the stored number and does not repeat the option's label, so "1 год" in
      // the sheet reads "365 дней" on the page.
      expect(value('Хранить журнал')).toBe('365 дней');
    });

    // Columns: row title, sheet title, option labels in order, the label to pick, the settings
    // field, and the value stored for that label. Row and sheet titles may differ, as with
    // "Неизвестная сеть" and "Политика неизвестной сети".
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
        // The ticked option must carry the same label as the row shows, which ties the two
        // displays to one value.
        expect(marked(s)).toEqual([value(title)]);
        // A snapshot of every setting before the choice. Replacing one field in it and comparing
        // the whole object proves that the choice touched nothing else, the profile included.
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
      // Matched by its beginning, so the number is checked separately. 4614 is less than the 482 +
      // 4267 = 4749 of the two sources in the next test, so it is not their plain sum.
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
      // Each lookup is scoped to its own section, since both sections repeat the same three row
      // titles.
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
      // This sheet is for reading only: opening and closing it must not write settings, not even
      // unchanged ones.
      expect(update).not.toHaveBeenCalled();
    });

    it('a sheet dismissed without a choice changes nothing', async () => {
      const { user, svc } = await setup();
      const update = vi.spyOn(svc, 'update');
      await user.click(row('DNS-фильтр'));
      // Covers two ways out, Escape here and a tap on the scrim below; neither may call `update`.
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
      // `history.back()` returns at once and the popstate event comes later, so the sheet is still
      // open at this point and its closing has to be waited for.
      act(() => history.back());
      await waitFor(() => expect(sheet()).toBeNull());
      expect(svc.settings.alertStyle).toBe('standard');
    });
  });

  describe('the list editor', () => {
    // The editor is a named region, not a dialog, so `sheet()` does not find it.
    const editor = (title: string) => screen.getByRole('region', { name: title });
    // Reads the entries in display order, which lets tests check the place of a new entry as well
    // as its presence.
    const entries = (scope: HTMLElement) =>
      [...scope.querySelectorAll('.k-row__title')].map((t) => t.textContent);

    it('opens over the page with the trusted apps in their default order and an empty, unfocused field', async () => {
      const { user } = await setup();
      await user.click(row('Доверенные приложения'));
      const e = editor('Доверенные приложения');
      // The editor is rendered outside the page's own element, so a search limited to that element
      // would miss it.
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

    // Columns: row title, editor title, placeholder, number of default entries, and whether the
    // editor carries the "Пока не действует" note. The Wi-Fi editor has a shorter title than its
    // row.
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
      // The count covers entry rows only: an empty list gives 0 although the input field is there.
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
      // Enter is pressed while the field holds text, and the list must stay at 10; only the button
      // adds.
      await user.type(field, '  org.example.notes  {Enter}');
      expect(svc.settings.trustedApps).toHaveLength(10);
      await user.click(within(e).getByRole('button', { name: 'Добавить' }));
      expect(entries(e).at(-1)).toBe('org.example.notes');
      expect(field.value).toBe('');
      // Read from the page behind the editor, whose count follows while the editor is still open.
      expect(value('Доверенные приложения')).toBe('11');
      expect((await reloaded()).settings.trustedApps.at(-1)).toBe('org.example.notes');
    });

    it('blanks only do nothing and stay in the field; a present entry leaves the list and empties the field', async () => {
      const { user, svc } = await setup();
      await user.click(row('Доверенные приложения'));
      const e = editor('Доверенные приложения');
      const field = within(e).getByRole('textbox') as HTMLInputElement;
      const add = vi.spyOn(svc, 'addTrustedApp');
      // Blanks are stopped in the editor before the service is called, and the field keeps them.
      await user.type(field, '   ');
      await user.click(within(e).getByRole('button', { name: 'Добавить' }));
      expect([field.value, add.mock.calls.length]).toEqual(['   ', 0]);
      await user.clear(field);
      await user.type(field, 'com.whatsapp');
      await user.click(within(e).getByRole('button', { name: 'Добавить' }));
      // A duplicate does reach the service, with the call recorded here, but the list does not
      // grow. The field is emptied as after a normal add.
      expect([field.value, add.mock.calls]).toEqual(['', [['com.whatsapp']]]);
      expect(entries(e)).toEqual(new AppSettings().trustedApps);
    });

    // The last column is the entry as stored, or undefined for a refusal. Outer blanks, a leading
    // "*." and a trailing dot are dropped and capitals are lowered, so "*.Ads.Example.org."
    // becomes "ads.example.org". What remains needs at least two labels: "*.com" shrinks to "com"
    // and is refused, as is "localhost". A scheme, a path or an inner blank is refused too, not
    // cut away.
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
      // `user.type` treats "{" and "[" as the start of a key description, so a new case containing
      // them would need them doubled.
      await user.type(field, typed);
      await user.click(within(e).getByRole('button', { name: 'Добавить' }));
      if (kept === undefined) {
        expect(within(e).getByRole('alert').textContent).toBe('Это не похоже на домен');
        // A refusal keeps the text exactly as typed, so the user can mend it, and leaves the list
        // as it was.
        expect([field.value, entries(e)]).toEqual([typed, before]);
        // Mending the text takes the refusal away.
        await user.type(field, 'x');
        expect(within(e).queryByRole('alert')).toBeNull();
      } else {
        expect(within(e).queryByRole('alert')).toBeNull();
        expect([field.value, entries(e)]).toEqual(['', [...before, kept]]);
        // Maps the editor title to its settings list. The table uses two titles; a third would
        // wrongly fall to the blocked domains.
        const list = title === 'Доверенные домены' ? 'trustedDomains' : 'blockedDomains';
        expect((await reloaded()).settings[list].at(-1)).toBe(kept);
        expect(svc.settings[list]).toHaveLength(before.length + 1);
      }
    });

    // The domain rules belong to the domain editors alone: app and Wi-Fi entries may lack a dot,
    // hold a blank and keep their capitals.
    it.each([
      ['Доверенные приложения', 'WhatsApp'],
      ['Блокировать приложения', 'com'],
      ['Доверенные сети Wi-Fi', 'Home Wi-Fi'],
    ])('the editor "%s" keeps %j as typed, without a dot', async (rowTitle, typed) => {
      const { user } = await setup();
      await user.click(row(rowTitle));
      // Takes the last region in the document instead of searching by name, because the Wi-Fi
      // editor's title differs from the row title given here.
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
      // The button's accessible name contains the entry, so each row's delete button can be told
      // from the others.
      await user.click(within(e).getByRole('button', { name: 'Удалить com.facebook.katana' }));
      expect(svc.settings.blockedApps).toEqual([]);
      expect(within(e).getByText('Список пуст')).toBeTruthy();
      expect(value('Блокировать приложения')).toBe('0');
      expect((await reloaded()).settings.blockedApps).toEqual([]);
    });

    it('a stored list holding an entry twice shows both, and one delete removes the first', async () => {
      // The duplicate is put in through the storage, past the adding step of the editor. Such a
      // list must still show both rows, and deleting must take out one occurrence rather than
      // every equal one.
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
      // Had the entry been parsed as markup, an `img` element would exist. The whole document is
      // searched because the editor lies outside the page's element.
      expect(document.querySelector('img')).toBeNull();
      expect(container.querySelector('img')).toBeNull();
    });

    it('rebuilds on a change made through the service while it is shown', async () => {
      const { user, svc } = await setup();
      await user.click(row('Доверенные домены'));
      // Calls the service directly, as another part of the app might, so `act` has to flush the
      // redraw of the open editor.
      act(() => svc.addTrustedDomain('example.org'));
      expect(entries(editor('Доверенные домены')).at(-1)).toBe('example.org');
    });

    it('the top-bar back closes it through history, giving focus back to its row', async () => {
      const { user } = await setup();
      await user.click(row('Доверенные домены'));
      await user.click(within(editor('Доверенные домены')).getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByRole('region', { name: 'Доверенные домены' })).toBeNull());
      // Focus returns to the row that opened the editor, so a keyboard user goes on from the same
      // place.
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
      // Entries are saved when added, not when the editor closes, so leaving by the browser's back
      // button loses nothing.
      expect(svc.settings.trustedWifi).toEqual(['Cafe']);
      expect(value('Доверенные сети Wi-Fi')).toBe('1');
    });
  });

  it('stops listening to both the service and the state when it leaves the screen', async () => {
    // Built by hand instead of through `setup`, because the spies below must be in place before
    // the first render subscribes.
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
    // Kept in the same order as `added`; the loop below pairs the two arrays by index.
    const removed = [
      vi.spyOn(svc, 'removeListener'),
      vi.spyOn(state, 'removeListener'),
      vi.spyOn(pin, 'removeListener'),
    ];
    const { unmount } = render(<SettingsPage state={state} svc={svc} pin={pin} />);
    unmount();
    for (const [i, add] of added.entries()) {
      const fns = add.mock.calls.map((c) => c[0]);
      // Without this check, an object the page never subscribed to would pass, since
      // `arrayContaining` accepts an empty list.
      expect(fns.length).toBeGreaterThan(0);
      // Functions are compared by identity, so removing a different function from the one that was
      // added does not count.
      expect(removed[i]!.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(fns));
    }
  });
});

describe('time helpers', () => {
  // Hours and minutes are padded to two digits, and seconds are cut off, not rounded: 00:00:59
  // stays 00:00.
  it.each([
    [DateTime.local(2025, 1, 1, 7, 5), '07:05'],
    [DateTime.local(2025, 1, 1, 0, 0, 59), '00:00'],
    [DateTime.local(2025, 1, 1, 23, 59), '23:59'],
  ])('_fmtTime(%s) is %s', (t, text) => {
    expect(_fmtTime(t)).toBe(text);
  });

  // Before 7 the distance is 7 minus the hour; from 7 on it runs to the next day, 31 minus the
  // hour, so 7 gives 24 and 23 gives 8. The result is never 0.
  it.each([
    [0, 7],
    [3, 4],
    [6, 1],
    [7, 24],
    [8, 23],
    [22, 9],
    [23, 8],
  ])('at hour %i the morning is %i hours away', (h, hours) => {
    // The half hour shows that minutes do not affect the result: 06:30 still gives 1.
    expect(hoursUntilMorning(new Date(2025, 0, 1, h, 30))).toBe(hours);
  });
});
