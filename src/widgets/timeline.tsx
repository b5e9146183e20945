// Time drawn: one lane per app with its sensor uses as bars on an hour axis, the stretches of calls,
// screen off and Do Not Disturb as bands behind them; and a small chart of bytes per hour. Both are SVG
// drawn here, coloured by classes over the theme's tokens, each with a table only a screen reader reads.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ContextKind } from '../models/history.ts';
import type { DeviceKind } from '../models/models.ts';
import { hoursOf, type TimeRange } from '../services/history-timeline.ts';
import './timeline.css';

export interface TimelineBar {
  readonly id: string;
  readonly kind: DeviceKind;
  readonly start: number;
  /** Now, for a use that goes on. */
  readonly end: number;
}

export interface TimelineLane {
  readonly key: string;
  readonly label: string;
  readonly bars: readonly TimelineBar[];
}

export interface TimelineBand {
  readonly id: string;
  readonly kind: ContextKind;
  readonly start: number;
  readonly end: number;
}

/** What the hidden table reads: a header row and the rows under it. */
export interface TextTable {
  readonly columns: readonly string[];
  readonly rows: readonly { readonly key: string; readonly cells: readonly string[] }[];
}

/** Before the first measure, and where nothing measures (tests). */
const DEFAULT_WIDTH = 600;
const MIN_WIDTH = 200;
const PAD = 12;
const LANE = 34;
const AXIS = 20;

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface AxisTick {
  readonly at: number;
  readonly label: string;
}

/** The ticks of a range: the local hours 00, 06, 12 and 18 in it, 24 at a midnight end, "сейчас" at now. */
export function axisTicks(range: TimeRange, now: number): AxisTick[] {
  const ticks: AxisTick[] = hoursOf(range)
    .filter((h) => new Date(h).getHours() % 6 === 0 && new Date(h).getMinutes() === 0)
    .map((h) => ({ at: h, label: pad2(new Date(h).getHours()) }));
  const end = new Date(range.to);
  const nowIn = now > range.from && now <= range.to;
  if (end.getHours() === 0 && end.getMinutes() === 0 && !(nowIn && range.to - now < 3 * 3_600_000)) {
    ticks.push({ at: range.to, label: '24' });
  }
  return nowIn ? [...ticks, { at: now, label: 'сейчас' }] : ticks;
}

/**
 * The width the chart is drawn at, in CSS pixels: it is drawn to the width it has, so its text keeps
 * the theme's size at 320 px and at 1024 px alike.
 */
function useDrawnWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') {
      return;
    }
    const measure = () => setWidth(Math.max(MIN_WIDTH, Math.floor(el.clientWidth)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

function HiddenTable({ table, caption }: { table: TextTable; caption: string }) {
  return (
    <div className="k-hidden-table">
      <table>
        <caption>{caption}</caption>
        <thead>
          <tr>
            {table.columns.map((c) => (
              <th key={c} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((r) => (
            <tr key={r.key}>
              {r.cells.map((c, i) => (
                <td key={i}>{c}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Axis({
  range,
  now,
  y,
  x,
  width,
}: {
  range: TimeRange;
  now: number;
  y: number;
  x: (t: number) => number;
  width: number;
}) {
  return (
    <g className="k-timeline__axis">
      <line x1={PAD} x2={width - PAD} y1={y} y2={y} className="k-timeline__axis-line" />
      {axisTicks(range, now)
        // An hour mark too close to "сейчас" is left out: the two labels would overlap.
        .filter(
          (t, _, all) =>
            t.label === 'сейчас' ||
            all.every((o) => o.label !== 'сейчас' || Math.abs(x(o.at) - x(t.at)) >= 40),
        )
        .map((t) => {
          const at = x(t.at);
          const anchor = at < PAD + 16 ? 'start' : at > width - PAD - 24 ? 'end' : 'middle';
          return (
            <g key={t.label + String(t.at)}>
              <line x1={at} x2={at} y1={y} y2={y + 4} className="k-timeline__axis-line" />
              <text x={at} y={y + 15} textAnchor={anchor} data-now={t.label === 'сейчас' ? '' : undefined}>
                {t.label}
              </text>
            </g>
          );
        })}
    </g>
  );
}

/**
 * The app's name over its bars: from its first use when that lies in the left half, else up to its last,
 * so a timeline scrolled to the present still names the lanes it shows.
 */
function LaneLabel({
  lane,
  x,
  y,
  width,
}: {
  lane: TimelineLane;
  x: (t: number) => number;
  y: number;
  width: number;
}) {
  const first = Math.min(...lane.bars.map((b) => x(b.start)));
  const last = Math.max(...lane.bars.map((b) => x(b.end)));
  const left = first < width / 2;
  return (
    <text
      className="k-timeline__label"
      x={left ? Math.max(PAD, first) : Math.min(width - PAD, last)}
      y={y}
      textAnchor={left ? 'start' : 'end'}
    >
      {lane.label}
    </text>
  );
}

export interface TimelineProps {
  readonly label: string;
  readonly range: TimeRange;
  readonly now: number;
  readonly lanes: readonly TimelineLane[];
  readonly bands: readonly TimelineBand[];
  readonly table: TextTable;
  readonly selected: string | null;
  readonly onSelect: (barId: string) => void;
  /** Drawn under the lanes, over the same axis (the chart of traffic, say). */
  readonly children?: ReactNode;
}

/** The lanes over the range; taps on a bar select it. */
export function Timeline({ label, range, now, lanes, bands, table, selected, onSelect }: TimelineProps) {
  const [frame, width] = useDrawnWidth();
  const span = range.to - range.from;
  const x = (t: number) =>
    PAD + ((Math.min(Math.max(t, range.from), range.to) - range.from) / span) * (width - 2 * PAD);
  const height = Math.max(lanes.length, 1) * LANE + AXIS + 4;
  const lanesBottom = Math.max(lanes.length, 1) * LANE;
  return (
    <div className="k-timeline">
      <div className="k-timeline__frame" ref={frame}>
        <svg
          className="k-timeline__svg"
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          role="img"
          aria-label={label}
          data-lanes={lanes.length}
        >
          {bands.map((b) => (
            <rect
              key={b.id}
              className="k-timeline__band"
              data-kind={b.kind}
              x={x(b.start)}
              width={Math.max(x(b.end) - x(b.start), 4)}
              y={0}
              height={lanesBottom}
            />
          ))}
          {lanes.map((lane, i) => (
            <g key={lane.key} className="k-timeline__lane">
              <LaneLabel lane={lane} x={x} y={i * LANE + 12} width={width} />
              <line
                className="k-timeline__track"
                x1={PAD}
                x2={width - PAD}
                y1={i * LANE + 24}
                y2={i * LANE + 24}
              />
              {lane.bars.map((b) => (
                <rect
                  key={b.id}
                  className="k-timeline__bar"
                  data-kind={b.kind}
                  data-session={b.id}
                  data-selected={selected === b.id ? 'true' : undefined}
                  x={x(b.start)}
                  width={Math.max(x(b.end) - x(b.start), 3)}
                  y={i * LANE + 17}
                  height={14}
                  rx={2}
                  onClick={() => onSelect(b.id)}
                />
              ))}
            </g>
          ))}
          {now > range.from && now <= range.to ? (
            <line className="k-timeline__now" x1={x(now)} x2={x(now)} y1={0} y2={lanesBottom} />
          ) : null}
          <Axis range={range} now={now} y={lanesBottom + 2} x={x} width={width} />
        </svg>
      </div>
      <HiddenTable table={table} caption={label} />
    </div>
  );
}

export interface HourBar {
  readonly hour: number;
  readonly sent: number;
  readonly received: number;
  /** Bytes sent right after a sensor use ended in that hour: marked above its bars. */
  readonly marked: boolean;
}

/** Upload and download per hour, side by side, scaled to the busiest hour; marked hours carry a triangle. */
export function HourBars({
  label,
  range,
  now,
  hours,
  table,
}: {
  label: string;
  range: TimeRange;
  now: number;
  hours: readonly HourBar[];
  table: TextTable;
}) {
  const [frame, width] = useDrawnWidth();
  const span = range.to - range.from;
  const x = (t: number) =>
    PAD + ((Math.min(Math.max(t, range.from), range.to) - range.from) / span) * (width - 2 * PAD);
  const top = 10;
  const chart = 56;
  const max = Math.max(1, ...hours.map((h) => Math.max(h.sent, h.received)));
  const bar = (v: number) => (v <= 0 ? 0 : Math.max(1.5, (v / max) * chart));
  return (
    <div className="k-timeline">
      <div className="k-timeline__frame" ref={frame}>
        <svg
          className="k-timeline__svg"
          width={width}
          height={top + chart + AXIS + 4}
          viewBox={`0 0 ${width} ${top + chart + AXIS + 4}`}
          role="img"
          aria-label={label}
        >
          {hours.map((h) => {
            const left = x(h.hour);
            const w = Math.max((x(h.hour + 3_600_000) - left) / 2 - 1, 1);
            return (
              <g key={h.hour} data-hour={h.hour}>
                <rect
                  className="k-hourbars__sent"
                  x={left}
                  width={w}
                  y={top + chart - bar(h.sent)}
                  height={bar(h.sent)}
                />
                <rect
                  className="k-hourbars__received"
                  x={left + w}
                  width={w}
                  y={top + chart - bar(h.received)}
                  height={bar(h.received)}
                />
                {h.marked ? (
                  <path
                    className="k-hourbars__mark"
                    data-marked=""
                    d={`M${left + w - 4} ${top + chart - bar(h.sent) - 8} h8 l-4 6 z`}
                  />
                ) : null}
              </g>
            );
          })}
          <Axis range={range} now={now} y={top + chart + 2} x={x} width={width} />
        </svg>
      </div>
      <HiddenTable table={table} caption={label} />
    </div>
  );
}

export interface LegendItem {
  readonly key: string;
  readonly label: string;
  /** The class of the swatch: `k-legend__swatch--` and this. */
  readonly look: string;
}

export function Legend({ items }: { items: readonly LegendItem[] }) {
  return (
    <ul className="k-legend" aria-hidden="true">
      {items.map((i) => (
        <li key={i.key} className="k-legend__item">
          <span className={`k-legend__swatch k-legend__swatch--${i.look}`} />
          {i.label}
        </li>
      ))}
    </ul>
  );
}
