// "Приложения": every app the history knows, with its week (sensor use, what it sent, its alerts),
// sorted as the user picks; each row opens the app's page over this one. Pushed over the tab it was
// opened from; read when shown and again after each write to the history.
import { useState } from 'react';
import { pluralWord } from '../../models/plural.ts';
import type { AppWeek } from '../../services/history-search.ts';
import { Card, Divider, EmptyHint } from '../../widgets/common.tsx';
import { Chip, ChipRow } from '../../widgets/controls.tsx';
import { _formatBytes } from '../../widgets/format.ts';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { TopBarPage } from '../../widgets/layers.tsx';
import { useAppNav, useHistoryStatus } from './app-nav.tsx';
import type { HistoryReader } from './history-reader.ts';
import { useHistoryRead, type HistoryLoad } from './use-history-read.ts';
import './app-list-page.css';

/** A read of the list that takes longer counts as failed. */

export type AppSort = 'alerts' | 'sensors' | 'upload' | 'name';

/**
 * The chips are drawn in this order. A sort added to AppSort but not here would still compile and
 * just have no chip to pick it.
 */
export const APP_SORTS: readonly { readonly sort: AppSort; readonly label: string }[] = [
  { sort: 'alerts', label: 'Алерты' },
  { sort: 'sensors', label: 'Датчики' },
  { sort: 'upload', label: 'Отправлено' },
  { sort: 'name', label: 'Название' },
];

/**
 * Built once and shared by every comparison. Numeric order puts "app 9" before "app 10", where
 * plain text order would do the reverse, and base sensitivity keeps upper and lower case from
 * separating names.
 */
const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

/** The apps in the order asked for: the most first, ties by name; by name alphabetically. */
export function sortApps(apps: readonly AppWeek[], sort: AppSort): AppWeek[] {
  // Names the collator holds equal, such as two that differ only in case, fall back to the app
  // key, so their order does not depend on how the history returned them. This fallback has no
  // equal result and so relies on the keys being distinct.
  const byName = (a: AppWeek, b: AppWeek) =>
    collator.compare(a.app.displayName, b.app.displayName) || (a.app.app < b.app.app ? -1 : 1);
  const figure = (a: AppWeek): number => {
    switch (sort) {
      case 'alerts':
        return a.alerts;
      case 'sensors':
        return a.sensorMs;
      case 'upload':
        return a.upload;
      // The same figure for every app makes the subtraction below 0, which leaves the whole order
      // to the names.
      case 'name':
        return 0;
      // Assigning to never makes the compiler reject this switch when AppSort gains a member
      // without a case; the throw covers a value that slips past the types.
      default: {
        const never: never = sort;
        throw new Error('unknown sort ' + String(never));
      }
    }
  };
  // Sorts a copy, because the array belongs to the loaded history value and sort works in place. A
  // difference of 0 is falsy and passes the decision to the name: by upload, Карты and Банк both
  // have 500, so Банк comes first.
  return [...apps].sort((a, b) => figure(b) - figure(a) || byName(a, b));
}

/** Sensor time as the list says it: "—", "< 1 мин", "12 мин", "2 ч 05 мин". */
export function formatSensorTime(ms: number): string {
  if (ms <= 0) {
    return '—';
  }
  // Rounds down, so 59,999 ms gives 0 and reads "< 1 мин", while 60,000 ms is the first "1 мин".
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) {
    return '< 1 мин';
  }
  if (minutes < 60) {
    return `${minutes} мин`;
  }
  // For 125 minutes this gives 2 hours and a remainder of 5, padded to "05"; the hours are not
  // padded and do not roll over into days.
  return `${Math.floor(minutes / 60)} ч ${String(minutes % 60).padStart(2, '0')} мин`;
}

const ALERT_FORMS = { one: 'алерт', few: 'алерта', many: 'алертов', other: 'алерта' };

function useAppsWeek(history: HistoryReader | null): HistoryLoad<readonly AppWeek[]> {
  const status = useHistoryStatus(history);
  const load = useHistoryRead(history, (h) => h.appsWeek(), 'week', 'apps', status === 'ready');
  // Checked after both hooks have run, since hooks must be called on every render. A missing or
  // unavailable history overrides whatever the read says, so the page shows the failure and not a
  // lasting "Загрузка…".
  return history === null || status === 'unavailable' ? { phase: 'failed' } : load;
}

/**
 * The chosen sort is local state applied while rendering, and the read takes no sort, so picking
 * another chip only reorders the rows already loaded. A null history is allowed and ends in the
 * failed phase.
 */
export function AppListPage({ history, onBack }: { history: HistoryReader | null; onBack: () => void }) {
  const apps = useAppsWeek(history);
  const { openApp } = useAppNav();
  const [sort, setSort] = useState<AppSort>('alerts');
  return (
    <TopBarPage title="Приложения" onBack={onBack} className="app-list">
      <div className="app-list__content">
        <ChipRow label="Сортировка">
          {APP_SORTS.map((s) => (
            <Chip key={s.sort} label={s.label} selected={sort === s.sort} onTap={() => setSort(s.sort)} />
          ))}
        </ChipRow>
        <p className="app-list__note">За 7 дней: время датчиков, отправлено, алерты</p>
        {apps.phase === 'failed' ? (
          <EmptyHint text="История недоступна" icon={PAGE_GLYPHS.shield_outlined} />
        ) : apps.phase === 'loading' ? (
          <p className="app-list__note">Загрузка…</p>
        ) : apps.value.length === 0 ? (
          <EmptyHint text="История пока не знает ни одного приложения." icon={PAGE_GLYPHS.shield_outlined} />
        ) : (
          <Card radius={16} clip>
            <ul className="app-list__rows">
              {sortApps(apps.value, sort).map((a, i) => (
                <li key={a.app.app}>
                  {i > 0 ? <Divider /> : null}
                  <button type="button" className="app-list__row" onClick={() => openApp(a.app)}>
                    <span className="app-list__name">
                      <bdi>{a.app.displayName}</bdi>
                    </span>
                    <span className="app-list__figures">
                      <span>{formatSensorTime(a.sensorMs)}</span>
                      <span>↑ {_formatBytes(a.upload)}</span>
                      <span>
                        {a.alerts} {pluralWord(a.alerts, ALERT_FORMS)}
                      </span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </Card>
        )}
      </div>
    </TopBarPage>
  );
}
