// The network tab's order, marks and past: the sort chips ("Трафик", "Время", "Приложение"), the tracker
// and first-seen marks of a row, and "За час", the contacts of the last hour as the history keeps them,
// under the same search. First seen is the history's: the app's first contact with the host fell within
// the last hour.
import { useEffect, type ReactNode } from 'react';
import { appKey, contactKey, type ContactEntry } from '../models/history.ts';
import type { NetConnection } from '../models/models.ts';
import { EmptyHint } from '../widgets/common.tsx';
import { Chip, ChipRow, Switch } from '../widgets/controls.tsx';
import { _formatBytes } from '../widgets/format.ts';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { useAppNav, useHistoryStatus } from './app/app-nav.tsx';
import type { HistoryReader } from './app/history-reader.ts';
import { useHistoryRead, type HistoryLoad } from './app/use-history-read.ts';
import './connections-extras.css';

export const HOUR_MS = 3_600_000;
/** A read of the last hour that takes longer counts as failed. */
/** At most this many contacts of the last hour are listed, the most recent. */
export const HOUR_LIMIT = 500;

export type ConnSort = 'traffic' | 'time' | 'app';

export const CONN_SORTS: readonly { readonly sort: ConnSort; readonly label: string }[] = [
  { sort: 'traffic', label: 'Трафик' },
  { sort: 'time', label: 'Время' },
  { sort: 'app', label: 'Приложение' },
];

const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

/**
 * `rows` (newest first) in the order asked for: the most bytes both ways first, or by app name; ties keep
 * the newest first. "Время" is the order they come in.
 */
export function sortRows<T>(
  rows: readonly T[],
  sort: ConnSort,
  bytes: (r: T) => number,
  app: (r: T) => string,
): readonly T[] {
  switch (sort) {
    case 'time':
      return rows;
    case 'traffic':
      return [...rows].sort((a, b) => bytes(b) - bytes(a));
    case 'app':
      return [...rows].sort((a, b) => collator.compare(app(a), app(b)));
    default: {
      const never: never = sort;
      throw new Error('unknown sort ' + String(never));
    }
  }
}

/** Rows read by position, as the tab's list reads its connections. */
export interface Positioned<T> {
  readonly length: number;
  at(i: number): T;
}

const connBytes = (c: NetConnection) => Math.max(0, c.bytesSent) + Math.max(0, c.bytesReceived);

/** The live selection in the order asked for. */
export function sortSelection(shown: Positioned<NetConnection>, sort: ConnSort): Positioned<NetConnection> {
  if (sort === 'time') {
    return shown;
  }
  const rows = Array.from({ length: shown.length }, (_, i) => shown.at(i));
  const sorted = sortRows(rows, sort, connBytes, (c) => c.processName);
  return { length: sorted.length, at: (i) => sorted[i]! };
}

export function ConnSortChips({ sort, onSort }: { sort: ConnSort; onSort: (s: ConnSort) => void }) {
  return (
    <ChipRow label="Сортировка">
      {CONN_SORTS.map((s) => (
        <Chip key={s.sort} label={s.label} selected={sort === s.sort} onTap={() => onSort(s.sort)} />
      ))}
    </ChipRow>
  );
}

/** "За час", only where there is a history to read it from. */
export function HourSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const { history } = useAppNav();
  const status = useHistoryStatus(history);
  if (history === null || status === 'unavailable') {
    return null;
  }
  return (
    <div className="connections-hour">
      <span className="connections-hour__label" aria-hidden="true">
        За час
      </span>
      <Switch checked={on} onChange={onChange} label="За час" />
    </div>
  );
}

interface LastHour {
  readonly contacts: readonly ContactEntry[];
  readonly from: number;
}

/** The contacts of the last hour, read again after each write to the history. */
function useLastHour(history: HistoryReader | null, enabled: boolean): HistoryLoad<LastHour> {
  const status = useHistoryStatus(history);
  const load = useHistoryRead(
    history,
    async (h) => {
      const now = Date.now();
      const from = now - HOUR_MS;
      return { contacts: await h.contactsSince(from, now, HOUR_LIMIT), from };
    },
    'last-hour',
    'hour',
    enabled && status === 'ready',
  );
  return history === null || status === 'unavailable' ? { phase: 'failed' } : load;
}

/** Whether a live connection is its app's first contact with the host within the last hour. */
export function useFirstSeen(): (c: NetConnection) => boolean {
  const { history } = useAppNav();
  const hour = useLastHour(history, true);
  if (hour.phase !== 'ready') {
    return () => false;
  }
  const fresh = new Set(hour.value.contacts.filter((c) => c.first >= hour.value.from).map((c) => c.key));
  return (c) =>
    fresh.has(contactKey(appKey(c.processPath === '' ? null : c.processPath, c.processName), c.remoteHost));
}

/** The marks after a row's app name. The blocked mark is drawn beside them by its own component. */
export function ConnMarks({ tracker, firstSeen }: { tracker: boolean; firstSeen: boolean }): ReactNode {
  if (!tracker && !firstSeen) {
    return null;
  }
  return (
    <span className="connections-marks">
      {tracker ? (
        <span className="connections-mark" data-mark="tracker">
          трекер
        </span>
      ) : null}
      {firstSeen ? (
        <span className="connections-mark" data-mark="first-seen">
          впервые
        </span>
      ) : null}
    </span>
  );
}

/** A contact of the history under the search: its app, host or the search's text matches. */
function contactMatches(c: ContactEntry, q: string): boolean {
  return q === '' || c.displayName.toLowerCase().includes(q) || c.host.toLowerCase().includes(q);
}

/** "За час": the last hour's contacts from the history, searched and sorted as the live list. */
export function LastHourList({
  query,
  sort,
  row,
  onCount,
}: {
  query: string;
  sort: ConnSort;
  /** Told how many contacts are listed. */
  onCount: (n: number) => void;
  /** Draws one contact as the tab's row. */
  row: (c: ContactEntry, sent: string, received: string) => ReactNode;
}) {
  const { history } = useAppNav();
  const hour = useLastHour(history, true);
  const q = query.trim().toLowerCase();
  const kept =
    hour.phase === 'ready'
      ? hour.value.contacts.filter((c) => c.overflow !== true && contactMatches(c, q))
      : [];
  useEffect(() => onCount(kept.length), [kept.length, onCount]);
  if (hour.phase === 'failed') {
    return <EmptyHint text="История недоступна" icon={PAGE_GLYPHS.link_off} />;
  }
  if (hour.phase === 'loading') {
    return <p className="connections-hour__note">Загрузка…</p>;
  }
  const sorted = sortRows(
    kept,
    sort,
    (c) => Math.max(0, c.maxSent) + Math.max(0, c.maxReceived),
    (c) => c.displayName,
  );
  if (sorted.length === 0) {
    return <EmptyHint text="За последний час контактов нет." icon={PAGE_GLYPHS.link_off} />;
  }
  return (
    <div className="connections-list connections-list--hour" role="list" aria-label="Контакты за час">
      {sorted.map((c, i) => (
        <div key={c.key} className="connections-hour__slot" role="listitem">
          {i > 0 ? <div className="k-divider connections-list__divider" aria-hidden="true" /> : null}
          {row(c, _formatBytes(c.maxSent), _formatBytes(c.maxReceived))}
        </div>
      ))}
    </div>
  );
}
