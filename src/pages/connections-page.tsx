// The network tab: the connections of the latest snapshot, newest first, narrowed by a search text that
// lives as long as the tab is on screen. A phone may hold thousands of connections, so the list draws only
// the rows in view, and the order of a snapshot is kept between rebuilds while its first-seen times stay
// the same: a poll or a keystroke then costs a pass over the records, not a sort and a full render.
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { NetConnection } from '../models/models.ts';
import type { AppState, MonitorSnapshot } from '../services/app-state.ts';
import { EmptyHint, LargeTitle, StoppedNotice } from '../widgets/common.tsx';
import { PHONE_LABELS, useHostLabels } from '../widgets/host-labels.ts';
import { TextField } from '../widgets/controls.tsx';
import { CountryLabel } from '../widgets/country-label.tsx';
import { _formatBytes } from '../widgets/format.ts';
import { PageScrollerContext } from '../widgets/page-scroller.ts';
import { shallowEqual, useMonitor } from '../widgets/use-monitor.ts';
import { useAppNav } from './app/app-nav.tsx';
import { BLOCKED_MARK, BlockedMark } from './blocked-mark.tsx';
import {
  ConnMarks,
  ConnSortChips,
  HourSwitch,
  LastHourList,
  sortSelection,
  useFirstSeen,
  type ConnSort,
} from './connections-extras.tsx';
import './connections-page.css';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { hostForRules, namedByTls } from '../services/rule-host.ts';
import { TlsTag } from '../widgets/tls-tag.tsx';
import { HiddenNamesCount } from './hidden-names-count.tsx';

/** Every row has this height, which is what lets the list place a row without measuring it. */
export const ROW_HEIGHT = 60;
/** Rows drawn beyond each edge of the view, so a fling does not show blank space for a frame. */
export const OVERSCAN = 8;

// Between the three searched fields in a record's search text; typed text cannot contain it.
const SEPARATOR = '\u0000';

function searchText(c: NetConnection): string {
  return (
    c.processName.toLowerCase() +
    SEPARATOR +
    hostForRules(c).toLowerCase() +
    SEPARATOR +
    c.remoteIp.toLowerCase()
  );
}

function sameSearchedFields(a: NetConnection, b: NetConnection): boolean {
  return (
    a.processName === b.processName &&
    a.remoteHost === b.remoteHost &&
    a.remoteIp === b.remoteIp &&
    a.serverName === b.serverName
  );
}

/** Whether `a` and `b` hold the same records in the same order. */
function sameElements(a: readonly NetConnection[], b: readonly NetConnection[]): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}

/** The connections a page shows, in order, read by position. */
export interface Selection {
  readonly length: number;
  at(i: number): NetConnection;
}

/**
 * The newest-first order of the latest snapshot, the lower-cased search texts of its records and the
 * matches of the last search. The order is reused while the snapshot's first-seen times stay the same,
 * the texts while the searched fields do, and typing on narrows the last matches.
 * NOTE: one selection is live at a time; the next `select` overwrites it.
 */
export class _ConnectionIndex implements Selection {
  private _source: readonly NetConnection[] = [];
  private _keys = new Float64Array(0);
  private _order = new Int32Array(0);
  private _sorted: NetConnection[] = [];
  private _texts: (string | undefined)[] = [];
  private _matches = new Int32Array(0);
  private _matchCount = 0;
  /** The query `_matches` holds, or null when the selection is the whole snapshot. */
  private _query: string | null = null;
  private _lastQuery = '';

  get length(): number {
    return this._query === null ? this._sorted.length : this._matchCount;
  }

  at(i: number): NetConnection {
    return this._sorted[this._query === null ? i : this._matches[i]!]!;
  }

  /** `connections` kept when one of their process name, host or IP contains `query`, newest first. */
  select(connections: readonly NetConnection[], query: string): Selection {
    this._update(connections);
    const q = query.trim().toLowerCase();
    if (q === '') {
      this._query = null;
      return this;
    }
    const n = this._sorted.length;
    const matches = this._matches;
    const acrossFields = q.includes(SEPARATOR);
    // Typing on narrows the last matches in place; anything else scans the whole snapshot.
    const narrowing = this._lastQuery !== '' && q.includes(this._lastQuery);
    const candidates = narrowing ? this._matchCount : n;
    let count = 0;
    for (let k = 0; k < candidates; k++) {
      const i = narrowing ? matches[k]! : k;
      const hit = acrossFields ? this._fieldsContain(i, q) : this._textAt(i).includes(q);
      if (hit) {
        matches[count++] = i;
      }
    }
    this._matchCount = count;
    this._lastQuery = q;
    this._query = q;
    return this;
  }

  private _fieldsContain(i: number, q: string): boolean {
    const c = this._sorted[i]!;
    return (
      c.processName.toLowerCase().includes(q) ||
      hostForRules(c).toLowerCase().includes(q) ||
      c.remoteIp.toLowerCase().includes(q)
    );
  }

  private _textAt(i: number): string {
    let t = this._texts[i];
    if (t === undefined) {
      t = searchText(this._sorted[i]!);
      this._texts[i] = t;
    }
    return t;
  }

  private _update(connections: readonly NetConnection[]): void {
    if (connections === this._source) {
      return;
    }
    const same = sameElements(connections, this._source);
    this._source = connections;
    if (same) {
      return;
    }
    const n = connections.length;
    let keys = this._keys;
    let sameKeys = n === keys.length;
    if (!sameKeys) {
      keys = this._keys = new Float64Array(n);
    }
    for (let i = 0; i < n; i++) {
      const k = connections[i]!.firstSeen.epochMicros;
      sameKeys &&= keys[i] === k;
      keys[i] = k;
    }
    const before = this._sorted;
    if (!sameKeys) {
      this._order = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) => keys[b]! - keys[a]!);
      this._sorted = new Array<NetConnection>(n);
      this._texts = new Array<string | undefined>(n);
      this._matches = new Int32Array(n);
    }
    const order = this._order;
    const sorted = this._sorted;
    const texts = this._texts;
    for (let i = 0; i < n; i++) {
      const c = connections[order[i]!]!;
      if (sameKeys && texts[i] !== undefined && !sameSearchedFields(before[i]!, c)) {
        texts[i] = undefined;
      }
      sorted[i] = c;
    }
    this._lastQuery = '';
    this._matchCount = 0;
  }
}

const selectConnections = (s: MonitorSnapshot) => ({ connections: s.connections, running: s.running });

export function ConnectionsPage({ state }: { state: AppState }) {
  const { connections, running } = useMonitor(state, selectConnections, shallowEqual);
  const [query, setQuery] = useState('');
  const index = useMemo(() => new _ConnectionIndex(), []);
  const [sort, setSort] = useState<ConnSort>('time');
  const [lastHour, setLastHour] = useState(false);
  const [hourCount, setHourCount] = useState(0);
  const firstSeen = useFirstSeen();
  const shown = sortSelection(index.select(connections, query), sort);
  const n = shown.length;
  const marksOf = (c: NetConnection) => (
    <ConnMarks tracker={state.hostClass(c.remoteHost).tracker !== null} firstSeen={firstSeen(c)} />
  );
  const host = useHostLabels() ?? PHONE_LABELS;
  const { openApp } = useAppNav();
  const onOpen = (c: NetConnection) =>
    openApp({ packageName: c.processPath === '' ? null : c.processPath, displayName: c.processName });
  return (
    <div className="k-page connections-page">
      <LargeTitle
        title="Сеть"
        subtitle={`${lastHour ? hourCount : n} соединений · backend: ${host.backend}`}
      />
      {running ? null : <StoppedNotice />}
      <HiddenNamesCount connections={connections} />
      <TextField
        value={query}
        onChange={setQuery}
        hint="Процесс, домен, IP"
        leadingIcon={PAGE_GLYPHS.search}
        dense
        clearLabel="Очистить поиск"
      />
      <div className="connections-tools">
        <ConnSortChips sort={sort} onSort={setSort} />
        <HourSwitch on={lastHour} onChange={setLastHour} />
      </div>
      {lastHour ? (
        <LastHourList
          query={query}
          sort={sort}
          onCount={setHourCount}
          row={(c, sent, received) => (
            <_ConnRow
              onTap={() => openApp({ packageName: c.packageName, displayName: c.displayName })}
              process={c.displayName}
              host={c.host}
              port={c.port}
              protocol={c.protocol}
              sent={sent}
              received={received}
              marks={<ConnMarks tracker={c.tracker} firstSeen={false} />}
            />
          )}
        />
      ) : n > 0 ? (
        <ConnectionList connections={shown} onOpen={onOpen} marksOf={marksOf} />
      ) : query.trim() !== '' && connections.length > 0 ? (
        <EmptyHint text={`Ничего не найдено\n«${query.trim()}»`} icon={PAGE_GLYPHS.search_off} />
      ) : (
        <EmptyHint
          text={'Пока нет активных соединений.\nПроверьте разрешение VPN и запустите мониторинг.'}
          icon={PAGE_GLYPHS.link_off}
        />
      )}
    </div>
  );
}

/** The element that scrolls `el`, or the window when the document does. */
function scrollParent(el: HTMLElement): Element | Window {
  for (let p = el.parentElement; p !== null && p !== document.body; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') {
      return p;
    }
  }
  return window;
}

// The shell scrolls the page in an element; a page drawn alone scrolls the window. The virtualizer is
// made for an element, so these pick the window's way of watching when it is the window.
type ListVirtualizer = Virtualizer<Element, HTMLDivElement>;
const asWindow = (v: ListVirtualizer) => v as unknown as Virtualizer<Window, HTMLDivElement>;
const onWindow = (v: ListVirtualizer) => (v.scrollElement as unknown) === v.targetWindow;
type Options = ListVirtualizer['options'];
const observeRect: Options['observeElementRect'] = (v, cb) =>
  onWindow(v) ? observeWindowRect(asWindow(v), cb) : observeElementRect(v, cb);
const observeOffset: Options['observeElementOffset'] = (v, cb) =>
  onWindow(v) ? observeWindowOffset(asWindow(v), cb) : observeElementOffset(v, cb);
const scrollTo: Options['scrollToFn'] = (offset, options, v) =>
  onWindow(v) ? windowScroll(offset, options, asWindow(v)) : elementScroll(offset, options, v);

/** Where `el` starts in the content that `scroller` scrolls. */
function offsetIn(el: HTMLElement, scroller: Element | Window): number {
  const top = el.getBoundingClientRect().top;
  return scroller instanceof Element
    ? top - scroller.getBoundingClientRect().top + scroller.scrollTop
    : top + scroller.scrollY;
}

/** The group of rows; only the rows in view (and `OVERSCAN` either side) are in the document. */
function ConnectionList({
  connections,
  onOpen,
  marksOf,
}: {
  connections: Selection;
  onOpen: (c: NetConnection) => void;
  /** The marks after a row's app name. */
  marksOf?: (c: NetConnection) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const scrollerOf = useContext(PageScrollerContext);
  const [scroller, setScroller] = useState<Element | Window | null>(null);
  const [margin, setMargin] = useState(0);
  const n = connections.length;
  const virtualizer = useVirtualizer<Element, HTMLDivElement>({
    count: n,
    getScrollElement: () => scroller as Element | null,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    scrollMargin: margin,
    observeElementRect: observeRect,
    observeElementOffset: observeOffset,
    scrollToFn: scrollTo,
  });

  // Where the list starts moves only when what is above it changes height, which the page's does too.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) {
      return;
    }
    const s = scrollerOf?.(el) ?? scrollParent(el);
    setScroller(s);
    const place = () => {
      const at = offsetIn(el, s);
      setMargin((m) => (m === at ? m : at));
    };
    place();
    window.addEventListener('resize', place);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    resize?.observe(el);
    if (el.parentElement !== null) {
      resize?.observe(el.parentElement);
    }
    return () => {
      window.removeEventListener('resize', place);
      resize?.disconnect();
    };
  }, [scrollerOf]);

  const rows = virtualizer.getVirtualItems().map(({ index: i, start }) => {
    const c = connections.at(i);
    return (
      <div
        key={i}
        className="connections-list__slot"
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={n}
        style={{ top: start - margin, height: ROW_HEIGHT }}
      >
        {i > 0 ? <div className="k-divider connections-list__divider" aria-hidden="true" /> : null}
        <_ConnRow
          onTap={() => onOpen(c)}
          process={c.processName}
          host={hostForRules(c) || c.remoteIp}
          tls={namedByTls(c)}
          ip={c.remoteIp}
          port={c.remotePort}
          protocol={c.protocol}
          sent={_formatBytes(c.bytesSent)}
          received={_formatBytes(c.bytesReceived)}
          blocked={c.blocked}
          marks={marksOf?.(c)}
        />
      </div>
    );
  });
  return (
    <div
      ref={list}
      className="connections-list"
      role="list"
      aria-label="Соединения"
      data-count={n}
      style={{ height: n * ROW_HEIGHT }}
    >
      {rows}
    </div>
  );
}

export interface ConnRowProps {
  process: string;
  host: string;
  /** The server's address, whose country the row shows. */
  ip?: string;
  port: number;
  protocol: string;
  sent: string;
  received: string;
  /** The host is the TLS server name. */
  tls?: boolean;
  /** The host dropped it. */
  blocked?: boolean;
  /** Opens the app's page. */
  onTap?: () => void;
  /** Drawn after the app's name. */
  marks?: ReactNode;
}

/** One connection on one line. Names from other apps are isolated, so a direction mark stays inside them. */
export function _ConnRow({
  process,
  host,
  ip,
  port,
  protocol,
  sent,
  received,
  blocked = false,
  tls,
  marks,
  onTap,
}: ConnRowProps) {
  return (
    <div
      className="connections-row"
      {...(onTap === undefined
        ? {}
        : {
            role: 'button',
            tabIndex: 0,
            'aria-label': `${process}: ${host}:${port}` + (blocked ? `, ${BLOCKED_MARK}` : ''),
            onClick: onTap,
            onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            },
          })}
    >
      <div className="connections-row__names">
        <div className="connections-row__title">
          <div className="connections-row__process">
            <bdi>{process}</bdi>
          </div>
          {marks}
        </div>
        <div className="connections-row__where">
          {ip === undefined ? null : <CountryLabel ip={ip} />}
          <div className="connections-row__endpoint">
            {tls === true ? <TlsTag /> : null}
            <bdi>{host}</bdi>:{String(port)}
          </div>
        </div>
      </div>
      <div className="connections-row__counts">
        <div className="connections-row__protocol">
          {blocked ? <BlockedMark /> : null}
          <bdi>{protocol}</bdi>
        </div>
        <div className="connections-row__traffic">{'↑' + sent + '  ↓' + received}</div>
      </div>
    </div>
  );
}
