// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POLICY_KEYS, type PolicyKey } from '../models/host-policy.ts';
import { Listenable } from '../platform/listenable.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState, type MonitorSnapshot } from '../services/app-state.ts';
import { SettingsService } from '../services/settings-service.ts';
import { RulesPage } from '../pages/rules-page.tsx';
import { row, setup } from '../pages/settings/settings-page.testing.tsx';
import { ALERT_ONLY, controlLine, NOT_YET_ACTING } from './control-line.ts';

/**
 * The sets stand for the parts of the policy that a host says it enforces. An empty set is an
 * answer, "none of them", and differs from null, for which the expected line is another one.
 */
const ALL: ReadonlySet<PolicyKey> = new Set(POLICY_KEYS);
const NONE: ReadonlySet<PolicyKey> = new Set();
const only = (...keys: PolicyKey[]): ReadonlySet<PolicyKey> => new Set(keys);
const allBut = (key: PolicyKey): ReadonlySet<PolicyKey> => new Set(POLICY_KEYS.filter((k) => k !== key));

describe('the line under a control', () => {
  // For a control that the policy carries, null gives NOT_YET_ACTING, a set without the part it
  // needs gives ALERT_ONLY, and a set with that part gives no line. One part can serve several
  // controls, and an unrelated one does not help: 'tpl.schedule.worktime' with only 'blockedHosts'
  // still merely alerts.
  it.each<[string, ReadonlySet<PolicyKey> | null, string | null]>([
    // Carried by the policy: the host's answer decides.
    ['restrictBackground', null, NOT_YET_ACTING],
    ['restrictBackground', NONE, ALERT_ONLY],
    ['restrictBackground', only('blockBackground'), null],
    ['restrictBackground', allBut('blockBackground'), ALERT_ONLY],
    ['tpl.block.background_data', only('blockBackground'), null],
    ['tpl.schedule.sleep', only('schedules'), null],
    ['tpl.schedule.worktime', only('blockedHosts'), ALERT_ONLY],
    ['tpl.block.trackers', only('blockedHosts'), null],
    ['dnsFilterMode', allBut('blockedHosts'), ALERT_ONLY],
    ['dnsProvider', only('dns'), null],
    ['trustedWifi', only('blockOnUnknownWifi'), null],
    ['unknownNetworkPolicy', NONE, ALERT_ONLY],
    ['blockedApps', only('blockedApps'), null],
    ['autoStartOnBoot', only('host'), null],
    // Nothing acts on it, whatever the host enforces.
    ['encryptDatabase', ALL, NOT_YET_ACTING],
    ['tpl.block.clipboard', ALL, NOT_YET_ACTING],
    // The app itself acts on it.
    ['warnOnForeignServer', null, null],
    ['alertSound', null, null],
    ['alertSound', NONE, null],
    ['tpl.alert.mic_plus_net', NONE, null],
    ['blockedDomains', NONE, null],
  ])('%s with %o enforced: %s', (key, enforced, line) => {
    expect(controlLine(key, enforced)).toBe(line);
  });
});

/** A monitor whose snapshot the test sets. */
class FakeMonitor extends Listenable {
  snapshot: MonitorSnapshot;
  constructor(private readonly _base: MonitorSnapshot) {
    super();
    this.snapshot = _base;
  }
  enforce(enforced: ReadonlySet<PolicyKey> | null): void {
    // Built from `_base` and not from the current snapshot, so each call replaces the enforced set
    // instead of adding to it. The new object comes before the notification, because a listener
    // that reads the snapshot at once would otherwise see the old one.
    this.snapshot = { ...this._base, enforcedPolicy: enforced };
    this.notifyListeners();
  }
}

const states: AppState[] = [];
afterEach(() => {
  cleanup();
  // `splice(0)` hands over the states and empties the list in one go, so none is disposed again
  // after the next test. The pages are unmounted first.
  for (const s of states.splice(0)) {
    s.dispose();
  }
});

async function fakeMonitor(): Promise<{ svc: SettingsService; monitor: FakeMonitor }> {
  const svc = new SettingsService();
  // The settings are loaded before the state is built on them and before a page reads them.
  await svc.load();
  const state = new AppState(new AlertsStore(), svc);
  states.push(state);
  // The real state only lends its first snapshot; from then on the test alone changes what the
  // monitor shows.
  return { svc, monitor: new FakeMonitor(state.snapshot) };
}

/**
 * Pairs of row title and line, in page order. Rows without a line do not appear, so comparing the
 * whole list also proves that no other row has one.
 */
const notes = () =>
  [...document.querySelectorAll('.k-row__note')].map((n) => [
    n.closest('.k-row')!.querySelector('.k-row__title')!.textContent,
    n.textContent,
  ]);

describe('the rules tab follows what the host enforces', () => {
  it('not yet, then only an alert, then acting; the switches keep their stored values and work', async () => {
    const { svc, monitor } = await fakeMonitor();
    render(<RulesPage svc={svc} state={monitor} />);
    expect(notes()).toHaveLength(7);
    // The set folds the seven lines into one value, so they all have to be the same.
    expect(new Set(notes().map((n) => n[1]))).toEqual(new Set([NOT_YET_ACTING]));

    // `act` lets React finish the update that the notification starts before the page is read.
    act(() => monitor.enforce(NONE));
    expect(notes()).toEqual([
      ['Блокировать аналитику и трекеры', ALERT_ONLY],
      ['Блокировать рекламные сети', ALERT_ONLY],
      ['Алерт на чтение буфера обмена', NOT_YET_ACTING],
      ['Запрет фоновой передачи', ALERT_ONLY],
      ['Ограничить фон на мобильной сети', ALERT_ONLY],
      ['Расписание: рабочие часы', ALERT_ONLY],
      ['Расписание: ночной режим', ALERT_ONLY],
    ]);
    const sw = screen.getByRole('switch', { name: 'Блокировать аналитику и трекеры' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await userEvent.setup().click(sw);
    // The line only informs: a rule that merely alerts can still be switched, and the new value
    // reaches the settings.
    expect(svc.isRuleEnabled('tpl.block.trackers')).toBe(false);
    expect(sw.getAttribute('aria-checked')).toBe('false');

    act(() => monitor.enforce(allBut('schedules')));
    // Only the two schedule rows lack their part now. The clipboard row keeps its line, since no
    // enforced set changes it, and the rule just switched off shows none.
    expect(notes()).toEqual([
      ['Алерт на чтение буфера обмена', NOT_YET_ACTING],
      ['Расписание: рабочие часы', ALERT_ONLY],
      ['Расписание: ночной режим', ALERT_ONLY],
    ]);
  });
});

describe('the settings tab follows what the host enforces', () => {
  it('rows and list editors lose their line where the host acts, and say where it only alerts', async () => {
    const { user, state } = await setup();
    // The spread still reads the real snapshot, because a spy passes through to the getter until a
    // return value is set.
    vi.spyOn(state, 'snapshot', 'get').mockReturnValue({ ...state.snapshot, enforcedPolicy: allBut('dns') });
    // Replacing the getter tells nobody, so the listeners have to be called by hand for the page
    // to read the new snapshot.
    act(() => state['notifyListeners']());
    expect(notes()).toEqual([
      ['Экран выключен — подавлять', NOT_YET_ACTING],
      ['Стиль алертов', NOT_YET_ACTING],
      ['DNS-провайдер', ALERT_ONLY],
      ['Шифровать базу (SQLCipher)', NOT_YET_ACTING],
      ['Отправлять аналитику разработчику', NOT_YET_ACTING],
    ]);
    await user.click(row('Доверенные сети Wi-Fi'));
    const editor = screen.getByRole('region', { name: 'Доверенные Wi-Fi' });
    // 'blockOnUnknownWifi' is in the enforced set, so the editor shows neither line, just like its
    // row.
    expect(within(editor).queryByText(NOT_YET_ACTING)).toBeNull();
    expect(within(editor).queryByText(ALERT_ONLY)).toBeNull();
  });

  it('a host that enforces nothing: every row the policy carries says it only alerts', async () => {
    const { user, state } = await setup();
    vi.spyOn(state, 'snapshot', 'get').mockReturnValue({ ...state.snapshot, enforcedPolicy: NONE });
    act(() => state['notifyListeners']());
    // Rows that nothing acts on keep their other line here, so they are filtered out before the
    // titles are compared.
    const alertOnly = notes()
      .filter((n) => n[1] === ALERT_ONLY)
      .map((n) => n[0]);
    expect(alertOnly).toEqual([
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
    ]);
    await user.click(row('Блокировать приложения'));
    const editor = screen.getByRole('region', { name: 'Блокировать приложения' });
    // The editor repeats the line of the row that opened it.
    expect(within(editor).getByText(ALERT_ONLY)).toBeTruthy();
  });
});
