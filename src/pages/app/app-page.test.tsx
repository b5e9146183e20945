// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '../../models/date-time.ts';
import type { PolicyKey } from '../../models/host-policy.ts';
import { NetConnection } from '../../models/models.ts';
import { Listenable } from '../../platform/listenable.ts';
import { AlertsStore } from '../../services/alerts-store.ts';
import { AppState } from '../../services/app-state.ts';
import { SMALL_ASN_FILE } from '../../services/asn-table.testing.ts';
import { ServerOwners } from '../../services/server-owners.ts';
import { SettingsService } from '../../services/settings-service.ts';
import { OwnersContext } from '../../widgets/owner-label.tsx';
import { AppPage, FIRST_ROWS, PAGE_ROWS, STRIP_PAGE, STRIP_SLICE } from './app-page.tsx';
import { STRIP_SPANS, storyCounts, storyDays } from './app-story.ts';
import type {
  AlertRecord,
  AppRef,
  AppTotals,
  RowCursor,
  ContactRecord,
  HistoryReader,
  HistoryStatus,
  SessionRecord,
  WeekSummaryRecord,
} from './history-reader.ts';

const NOW = Date.now();
const RECORDER: AppRef = { packageName: 'com.fragileheart.recorder', displayName: 'Voice Recorder' };

/** A history holding one app's records; it records every read with its limit. */
class FakeHistory extends Listenable implements HistoryReader {
  status: HistoryStatus = 'ready';
  readonly changes = new Listenable();
  readonly reads: string[] = [];
  sessions: SessionRecord[] = [];
  contacts: ContactRecord[] = [];
  alerts: AlertRecord[] = [];
  alertApps = new Map<string, AppRef>();

  private _of<T>(
    what: string,
    app: AppRef,
    list: T[],
    limit: number | undefined,
    after: RowCursor | undefined,
    cursor: (t: T) => RowCursor,
  ): Promise<T[]> {
    this.reads.push(
      `${what}:${app.packageName ?? app.displayName}:${limit ?? 'all'}${after ? ':after ' + after.key : ''}`,
    );
    const mine = app.packageName === RECORDER.packageName ? list : [];
    const from = after === undefined ? 0 : mine.findIndex((r) => cursor(r).key === after.key) + 1;
    return Promise.resolve(mine.slice(from, limit === undefined ? undefined : from + limit));
  }
  appSessions(app: AppRef, _from: number, _to: number, limit?: number, after?: RowCursor) {
    return this._of('sessions', app, this.sessions, limit, after, (s) => ({ t: s.start, key: s.id }));
  }
  appContacts(app: AppRef, _from: number, _to: number, limit?: number, after?: RowCursor) {
    return this._of('contacts', app, this.contacts, limit, after, (c) => ({ t: c.last, key: c.key }));
  }
  appAlerts(app: AppRef, _from: number, _to: number, limit?: number, after?: RowCursor) {
    return this._of('alerts', app, this.alerts, limit, after, (a) => ({ t: a.t, key: a.id }));
  }
  appTotals(app: AppRef): Promise<AppTotals> {
    this.reads.push(`totals:${app.packageName ?? app.displayName}`);
    const mine = app.packageName === RECORDER.packageName;
    const c = storyCounts(mine ? this.sessions : [], mine ? this.contacts : [], mine ? this.alerts : []);
    return Promise.resolve({ sensorUses: c.sensorUses, trackers: c.trackers, alerts: c.alerts });
  }
  appOfAlert(id: string) {
    return Promise.resolve(this.alertApps.get(id) ?? null);
  }
  why() {
    return Promise.resolve(null);
  }
  weekSummary(): Promise<WeekSummaryRecord> {
    throw new Error('not read by the app page');
  }
  searchAlerts(): never {
    throw new Error('not read by the app page');
  }
  knownApps(): never {
    throw new Error('not read by the app page');
  }
  appsWeek(): never {
    throw new Error('not read by the app page');
  }
  contactsSince(): never {
    throw new Error('not read by the app page');
  }
  setStatus(s: HistoryStatus) {
    this.status = s;
    this.notifyListeners();
  }
}

function session(i: number, over: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: 's' + i,
    kind: 'microphone',
    start: NOW - 60_000 * (i + 1),
    end: NOW - 60_000 * (i + 1) + 3000,
    screenOff: false,
    outcome: { action: 'held', reason: 'phone-call' },
    ...over,
  };
}

function contact(host: string, over: Partial<ContactRecord> = {}): ContactRecord {
  return {
    key: 'c:' + host,
    host,
    first: NOW - 120_000,
    last: NOW - 60_000,
    maxSent: 2048,
    maxReceived: 4096,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    ...over,
  };
}

let states: AppState[] = [];
/** Called after each commit of the mounted page. */
let profiled: () => void = () => undefined;

/** Lets the page's reads and frames run until `check` holds. */
async function settle(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await act(() => new Promise((r) => setTimeout(r, 20)));
    check();
  });
}

async function mount(
  history: HistoryReader | null,
  app: Parameters<typeof AppPage>[0]['app'] = RECORDER,
  owners: ServerOwners | null = null,
) {
  const svc = new SettingsService();
  await svc.load();
  const state = new AppState(new AlertsStore(), svc);
  states.push(state);
  let backs = 0;
  await act(async () => {
    render(
      <Profiler id="app-page" onRender={() => profiled()}>
        <OwnersContext value={owners}>
          <AppPage app={app} history={history} svc={svc} state={state} onBack={() => backs++} />
        </OwnersContext>
      </Profiler>,
    );
  });
  return { svc, state, backs: () => backs };
}

const counts = () =>
  [...document.querySelectorAll('.app-page__count')].map((c) => [
    c.querySelector('dt')!.textContent,
    c.querySelector('dd')!.textContent,
  ]);

// jsdom lays nothing out: give the page's scrolling body a phone's size, so the lists draw their rows.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.classList.contains('k-pushed__body') ? 800 : 0;
    },
  });
});
afterEach(() => {
  cleanup();
  for (const s of states) {
    s.dispose();
  }
  states = [];
  profiled = () => undefined;
  Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

describe('AppPage', () => {
  it('says the history is unavailable instead of showing zeros, also when it fails while opening', async () => {
    await mount(null);
    expect(screen.getByText('История недоступна')).toBeTruthy();
    cleanup();
    const h = new FakeHistory();
    h.status = 'opening';
    await mount(h);
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await act(async () => h.setStatus('unavailable'));
    expect(screen.getByText('История недоступна')).toBeTruthy();
    expect(counts()).toEqual([]);
  });

  it('says there is nothing for an app without a week of history', async () => {
    await mount(new FakeHistory());
    expect(screen.getByText('Нет данных за 7 дней')).toBeTruthy();
    expect(screen.getByText('Voice Recorder')).toBeTruthy();
    expect(counts()).toEqual([]);
  });

  it('shows sessions, hosts with their marks and alerts with their why, and counts them', async () => {
    const h = new FakeHistory();
    h.sessions = [
      session(0, { outcome: { action: 'alerted', alertId: 'dev-1' }, screenOff: true }),
      session(1),
    ];
    h.contacts = [
      contact('app-measurement.com', { tracker: true, trackerCompany: 'Google' }),
      contact('googleads.g.doubleclick.net', { tracker: true, blocked: true }),
      contact('cdn.example'),
    ];
    h.alerts = [
      {
        id: 'cor-1',
        t: NOW - 30_000,
        record: {
          severity: 'critical',
          title: 'Возможная утечка',
          message: 'Voice Recorder передаёт данные',
        },
        why: {
          rule: 'correlation',
          match: null,
          facts: [{ fact: 'sensor-active-before', sensor: 'microphone', ms: 3000 }],
          notApplied: [],
        },
      },
      {
        id: 'dev-1',
        t: NOW - 60_000,
        record: { severity: 'high', title: 'Микрофон включён', message: '' },
        why: null,
      },
    ];
    await mount(h);
    expect(counts()).toEqual([
      ['Датчики', '2'],
      ['Трекеры', '2'],
      ['Алерты', '2'],
    ]);
    const sessions = [...document.querySelectorAll('[aria-label="Сеансы"] .app-row')];
    expect(sessions.map((r) => r.querySelector('.app-row__trailing')!.textContent)).toEqual([
      'Алерт Высокая',
      'Подавлено: идёт звонок',
    ]);
    expect(sessions[0]!.textContent).toContain('экран выключен');
    const hosts = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(hosts.map((r) => r.querySelector('.app-row__marks')?.textContent ?? '')).toEqual([
      'Трекер: Google',
      'Трекер: DoubleClickВ чёрном списке',
      '',
    ]);
    expect(screen.getByText('Микрофон был активен за 3 с до соединения')).toBeTruthy();
    // Only the alert with a why has a line.
    expect(document.querySelectorAll('.k-why')).toHaveLength(1);
    expect(document.querySelectorAll('.app-strip__day')).toHaveLength(7);
  });

  it('trusts and distrusts the app by its package name, and blocks a host from its row', async () => {
    const h = new FakeHistory();
    h.contacts = [contact('cdn.example'), contact('app-measurement.com')];
    const { svc } = await mount(h);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Доверять приложению' }));
    expect(svc.settings.trustedApps).toContain('com.fragileheart.recorder');
    await user.click(screen.getByRole('button', { name: 'Не доверять' }));
    expect(svc.settings.trustedApps).not.toContain('com.fragileheart.recorder');
    // An app's own label does not make it trusted once its package is known, as in the engine.
    await act(async () => svc.addTrustedApp('Voice Recorder'));
    expect(screen.getByRole('button', { name: 'Доверять приложению' })).toBeTruthy();
    await act(async () => svc.addTrustedApp('COM.fragileheart.recorder'));
    await user.click(screen.getByRole('button', { name: 'Не доверять' }));
    expect(svc.settings.trustedApps).not.toContain('COM.fragileheart.recorder');

    const rows = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(rows[0]!.querySelector('button')!.textContent).toBe('В чёрный список');
    await user.click(rows[0]!.querySelector('button')!);
    expect(svc.settings.blockedDomains.at(-1)).toBe('cdn.example');
    // Listed, but no host said it drops it.
    expect(rows[0]!.querySelector('.app-row__marks')!.textContent).toBe('В чёрном списке');
    expect(rows[0]!.querySelector('button')!.textContent).toBe('Убрать из чёрного списка');
    await user.click(rows[0]!.querySelector('button')!);
    expect(svc.settings.blockedDomains).not.toContain('cdn.example');
    expect(rows[0]!.querySelector('.app-row__marks')).toBeNull();
    expect(rows[0]!.querySelector('button')!.textContent).toBe('В чёрный список');
  });

  it.each([
    ['sub.cdn.example', 'cdn.example', true],
    ['CDN.example.', 'cdn.example', true],
    ['яндекс.рф', 'xn--d1acpjx3f.xn--p1ai', true],
    ['xn--d1acpjx3f.xn--p1ai', 'Яндекс.рф', true],
    ['cdn.example.org', 'cdn.example', false],
  ])('marks %s blocked by the entry %s as the engine judges it: %s', async (host, entry, blocked) => {
    const h = new FakeHistory();
    h.contacts = [contact(host)];
    const { svc, state } = await mount(h);
    await act(async () => svc.addBlockedDomain(entry));
    expect(state.hostClass(host).blocked).toBe(blocked);
    const row = document.querySelector('[aria-label="Серверы"] .app-row')!;
    expect(row.querySelector('.app-row__marks')?.textContent ?? '').toBe(blocked ? 'В чёрном списке' : '');
    expect(row.querySelector('button')!.textContent).toBe(
      blocked ? 'Убрать из чёрного списка' : 'В чёрный список',
    );
    // Off the list goes the entry that lists it, in whatever form it was typed; on it goes the host.
    await userEvent.setup().click(row.querySelector('button')!);
    expect(state.hostClass(host).blocked).toBe(!blocked);
    expect(svc.settings.blockedDomains.includes(entry)).toBe(!blocked);
    expect(svc.settings.blockedDomains.includes(host)).toBe(!blocked);
  });

  it('names a tracker the record left unnamed as the engine does, from the extended lists while they are on', async () => {
    const h = new FakeHistory();
    h.contacts = [
      contact('api.onesignal.com', { tracker: true }),
      contact('ssl.google-analytics.com', { tracker: true }),
    ];
    const { svc, state } = await mount(h);
    await act(async () => svc.update((s) => (s.extendedTrackerLists = true)));
    await vi.waitFor(() => expect(state.hostClass('api.onesignal.com').company).toBe('OneSignal'));
    // A change of the settings draws the page again with the lists in.
    await act(async () => svc.addTrustedDomain('unrelated.example'));
    const hosts = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(hosts.map((r) => r.querySelector('.app-row__marks')?.textContent)).toEqual([
      'Трекер: OneSignal',
      // On the default blocked list too.
      'Трекер: Google AnalyticsВ чёрном списке',
    ]);
  });

  it('draws the record of the hosts past those kept one by one as «другие серверы», with nothing to block', async () => {
    const h = new FakeHistory();
    h.contacts = [contact('cdn.example'), contact('', { key: 'c:overflow', overflow: true })];
    const { svc } = await mount(h);
    const rows = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(rows.map((r) => r.querySelector('.app-row__host')!.textContent)).toEqual([
      'cdn.example',
      'другие серверы',
    ]);
    expect(rows.map((r) => r.querySelector('button')?.textContent ?? null)).toEqual([
      'В чёрный список',
      null,
    ]);
    expect(rows[1]!.textContent).toContain('↑ 2.0 КБ ↓ 4.0 КБ');
    expect(svc.settings.blockedDomains).not.toContain('');
  });

  it('reads the first rows before the rest, counts on the history, and reads the strip a page at a time', async () => {
    const h = new FakeHistory();
    const n = FIRST_ROWS + STRIP_PAGE + 5;
    h.sessions = Array.from({ length: n }, (_, i) => session(i));
    const counted = h.appTotals.bind(h);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    h.appTotals = async (app) => {
      await gate;
      return counted(app);
    };
    await mount(h);
    expect(h.reads[0]).toBe(`sessions:com.fragileheart.recorder:${FIRST_ROWS}`);
    expect(document.querySelectorAll('[aria-label="Сеансы"] .app-row').length).toBeGreaterThan(0);
    expect(counts().map((c) => c[1])).toEqual(['…', '…', '…']);
    expect(screen.getByText('Загрузка недели…')).toBeTruthy();
    // The strip holds its place meanwhile: every day's row with its label, its bar still empty.
    expect(
      [...document.querySelectorAll('.app-strip__day')].map((d) => d.getAttribute('aria-label')),
    ).toEqual(storyDays(NOW).map((d) => d.label));
    await act(async () => release());
    expect(counts().map((c) => c[1])).toEqual([String(n), '0', '0']);
    await settle(() => expect(screen.queryByText('Загрузка недели…')).toBeNull());
    expect(h.reads.filter((r) => r.startsWith(`sessions:com.fragileheart.recorder:${STRIP_PAGE}`))).toEqual([
      `sessions:com.fragileheart.recorder:${STRIP_PAGE}`,
      `sessions:com.fragileheart.recorder:${STRIP_PAGE}:after s${STRIP_PAGE - 1}`,
    ]);
  });

  // jsdom lays out no row, so every row read is drawn, the last one too.
  it('reads the next rows of a list once its last row is drawn, going on after it until there are no more', async () => {
    const h = new FakeHistory();
    h.sessions = Array.from({ length: FIRST_ROWS + PAGE_ROWS + 3 }, (_, i) => session(i));
    h.contacts = Array.from({ length: FIRST_ROWS - 1 }, (_, i) => contact(`h${i}.example`));
    await mount(h);
    await settle(() => expect(h.reads.filter((r) => r.includes(`:${PAGE_ROWS}:`))).toHaveLength(2));
    expect(h.reads.filter((r) => !r.includes(`:${STRIP_PAGE}`) && !r.startsWith('totals'))).toEqual([
      `sessions:com.fragileheart.recorder:${FIRST_ROWS}`,
      `contacts:com.fragileheart.recorder:${FIRST_ROWS}`,
      `alerts:com.fragileheart.recorder:${FIRST_ROWS}`,
      `sessions:com.fragileheart.recorder:${PAGE_ROWS}:after s${FIRST_ROWS - 1}`,
      `sessions:com.fragileheart.recorder:${PAGE_ROWS}:after s${FIRST_ROWS + PAGE_ROWS - 1}`,
    ]);
    const ids = [...document.querySelectorAll('[aria-label="Сеансы"] [role="listitem"]')].map((r) =>
      Number(r.getAttribute('data-index')),
    );
    // The drawn window reaches the last row, with none missing on the way.
    expect(ids.at(-1)).toBe(h.sessions.length - 1);
    expect(ids).toEqual(ids.map((_, i) => ids[0]! + i));
  });

  /** What each commit of the page left drawn, by the Profiler around it. */
  function commits(): { drawn: { sessions: number; hosts: number; alerts: number; days: number }[] } {
    const drawn: { sessions: number; hosts: number; alerts: number; days: number }[] = [];
    profiled = () => {
      const rows = (list: string) => document.querySelectorAll(`[aria-label="${list}"] .app-row`).length;
      drawn.push({
        sessions: rows('Сеансы'),
        hosts: rows('Серверы'),
        alerts: rows('Алерты'),
        days: [...document.querySelectorAll('.app-strip__day')].filter((d) =>
          d.getAttribute('aria-label')!.includes(':'),
        ).length,
      });
    };
    return { drawn };
  }

  it('draws its lists in order, the sensors with the page, then the servers, then the alerts, each in a commit of its own', async () => {
    const h = new FakeHistory();
    h.sessions = [session(0), session(1)];
    h.contacts = [contact('cdn.example'), contact('app-measurement.com')];
    h.alerts = [
      { id: 'a1', t: NOW - 30_000, record: { severity: 'high', title: 'Алерт', message: '' }, why: null },
    ];
    const { drawn } = commits();
    await mount(h);
    const first = drawn.findIndex((c) => c.sessions > 0);
    expect(drawn[first]).toMatchObject({ sessions: 2, hosts: 0, alerts: 0 });
    const hosts = drawn.findIndex((c) => c.hosts > 0);
    expect(hosts).toBeGreaterThan(first);
    expect(drawn[hosts]).toMatchObject({ sessions: 2, hosts: 2, alerts: 0 });
    expect(drawn.findIndex((c) => c.alerts > 0)).toBeGreaterThan(hosts);
    expect(drawn.at(-1)).toMatchObject({ sessions: 2, hosts: 2, alerts: 1, days: 7 });
  });

  it(`draws a busy week's strip a slice of at most ${STRIP_SLICE} spans at a time, today first`, async () => {
    const h = new FakeHistory();
    // Today and yesterday each more than half a slice: today alone, then the rest of the week.
    const perLane = STRIP_SLICE / 2 / 2 + 50;
    expect(perLane).toBeLessThan(STRIP_SPANS);
    const gap = Math.ceil(86_400_000 / STRIP_SPANS) + 1000;
    h.sessions = storyDays(NOW)
      .slice(0, 2)
      .flatMap((day, d) =>
        (['microphone', 'camera'] as const).flatMap((kind) =>
          Array.from({ length: perLane }, (_, i) =>
            session(d * 10_000 + i * 2 + (kind === 'camera' ? 1 : 0), {
              kind,
              start: day.start + i * gap,
              end: day.start + i * gap + 1000,
            }),
          ),
        ),
      );
    // Rows as tall as on a phone, so only the first screen of the list is drawn and read.
    const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.getAttribute('role') === 'listitem' ? 60 : 0;
      },
    });
    onTestFinished(() => {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offsetHeight);
    });
    const { drawn } = commits();
    await mount(h);
    await settle(() => expect(drawn.at(-1)?.days).toBe(7));
    expect([...new Set(drawn.map((c) => c.days))]).toEqual([0, 1, 7]);
    const spans = (i: number) =>
      document.querySelectorAll(`.app-strip__day:nth-child(${i + 1}) .app-strip__span`).length;
    expect(spans(0)).toBe(perLane * 2);
    expect(screen.queryByText('Загрузка недели…')).toBeNull();
  });

  it('finds the package of an app named in an alert through the alert', async () => {
    const h = new FakeHistory();
    h.sessions = [session(0)];
    h.alertApps.set('dev-1', RECORDER);
    await mount(h, { packageName: null, displayName: 'Voice Recorder', alertId: 'dev-1' });
    expect(screen.getByText('com.fragileheart.recorder')).toBeTruthy();
    expect(document.querySelectorAll('[aria-label="Сеансы"] .app-row')).toHaveLength(1);
  });

  it('goes back through its back button', async () => {
    const { backs } = await mount(new FakeHistory());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(backs()).toBe(1);
  });
});

/** Shows `state` as a monitor whose host enforces `enforced` and whose latest connections are `connections`. */
function feed(
  state: AppState,
  enforced: ReadonlySet<PolicyKey> | null,
  connections: readonly NetConnection[] = [],
): void {
  vi.spyOn(state, 'snapshot', 'get').mockReturnValue({
    ...state.snapshot,
    enforcedPolicy: enforced,
    connections,
  });
  act(() => state['notifyListeners']());
}

function conn(id: string, app: AppRef, host: string, blocked: boolean, at: number): NetConnection {
  return new NetConnection(
    id,
    10_100,
    app.displayName,
    app.packageName ?? '',
    host,
    '203.0.113.7',
    443,
    'TCP',
    DateTime.fromEpochMs(at),
    blocked ? 0 : 500,
    blocked ? 0 : 900,
    blocked,
  );
}

describe('AppPage and what the host enforces', () => {
  it.each<[string, ReadonlySet<PolicyKey> | null, string]>([
    ['no host has taken the policy', null, 'В чёрном списке'],
    ['the host enforces nothing', new Set(), 'В чёрном списке'],
    ['the host enforces all but the hosts', new Set<PolicyKey>(['blockedApps', 'dns']), 'В чёрном списке'],
    ['the host drops the blocked hosts', new Set<PolicyKey>(['blockedHosts']), 'Заблокирован'],
  ])('a listed host when %s (%o) reads %s', async (_, enforced, mark) => {
    const h = new FakeHistory();
    h.contacts = [contact('stats.doubleclick.net'), contact('cdn.example')];
    const { state } = await mount(h);
    feed(state, enforced);
    const rows = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(rows.map((r) => r.querySelector('.app-row__marks')?.textContent ?? '')).toEqual([mark, '']);
    expect(rows.map((r) => r.querySelector('button')!.textContent)).toEqual([
      'Убрать из чёрного списка',
      'В чёрный список',
    ]);
  });

  it("lists the app's attempts the host dropped, newest first, and no one else's", async () => {
    const other: AppRef = { packageName: 'org.example.other', displayName: 'Voice Recorder' };
    const { state } = await mount(new FakeHistory());
    expect(screen.queryByRole('list', { name: 'Заблокированные попытки' })).toBeNull();
    feed(state, new Set<PolicyKey>(['blockedHosts']), [
      conn('1', RECORDER, 'ads.example', true, NOW - 5000),
      conn('2', RECORDER, 'cdn.example', false, NOW - 4000),
      conn('3', other, 'ads.example', true, NOW - 3000),
      conn('4', RECORDER, 'pixel.example', true, NOW - 2000),
    ]);
    const list = screen.getByRole('list', { name: 'Заблокированные попытки' });
    expect([...list.querySelectorAll('.app-row__host')].map((e) => e.textContent)).toEqual([
      'pixel.example:443',
      'ads.example:443',
    ]);
  });
});

describe('AppPage and who runs the servers', () => {
  function owners() {
    let reads = 0;
    const table = new ServerOwners(() => {
      reads++;
      return Promise.resolve(SMALL_ASN_FILE);
    });
    return { table, reads: () => reads };
  }

  it('loads the owner table once it lists servers, and shows each organisation beside the country, with DB-IP named and linked', async () => {
    const o = owners();
    const h = new FakeHistory();
    h.contacts = [
      contact('dns.google', { countries: ['US'], asns: [15169] }),
      contact('ya.ru', { countries: ['RU'], asns: [13238, 44534] }),
      contact('cdn.example', { countries: ['NL'], asns: [64512] }),
      contact('old.example'),
    ];
    await mount(h, RECORDER, o.table);
    await settle(() => expect(document.querySelector('.k-owners-source')).not.toBeNull());
    expect(o.reads()).toBe(1);
    const hosts = [...document.querySelectorAll('[aria-label="Серверы"] .app-row')];
    expect(hosts.map((r) => r.querySelector('.k-owners')?.textContent ?? '')).toEqual([
      'Google LLC',
      // Two networks of one organisation name it once.
      'YANDEX LLC',
      // An AS the table does not name shows none.
      '',
      '',
    ]);
    expect(hosts[0]!.querySelector('.k-origin')!.textContent).toContain('US');
    expect(hosts[0]!.querySelector('.k-owner')!.getAttribute('title')).toBe('AS15169');
    const link = screen.getByRole('link', { name: 'IP Geolocation by DB-IP' });
    expect(link.getAttribute('href')).toBe('https://db-ip.com');
    expect(document.querySelector('.k-owners-source')!.textContent).toContain('CC BY 4.0');
  });

  it('leaves the table alone while no server is listed, and shows no attribution where no owner is shown', async () => {
    const o = owners();
    await mount(new FakeHistory(), RECORDER, o.table);
    await settle(() => expect(screen.getByText('Нет данных за 7 дней')).toBeTruthy());
    expect(o.reads()).toBe(0);
    cleanup();
    const h = new FakeHistory();
    h.contacts = [contact('old.example'), contact('cdn.example', { asns: [64512] })];
    await mount(h, RECORDER, o.table);
    await settle(() => expect(o.table.table).toBeDefined());
    expect(document.querySelector('.k-owners')).toBeNull();
    expect(document.querySelector('.k-owners-source')).toBeNull();
  });
});
