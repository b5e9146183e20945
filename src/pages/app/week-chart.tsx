// The week drawn: the alerts of each of the seven days stacked by severity, and under them what the apps
// sent each day. The bars are SVG stretched to the card's width; the numbers and days are text beside
// them, so they keep their size at any width. A screen reader reads the same figures as a table.
import { SEVERITIES, type Severity } from '../../models/models.ts';
import type { DayFigures } from '../../services/history-search.ts';
import { severityLabel } from '../../theme/app-theme.ts';
import { bands, heightOf, niceCeil, stack } from '../../widgets/chart-scale.ts';
import { _formatBytes } from '../../widgets/format.ts';
import './week-chart.css';

/**
 * Units of the SVG viewBox, not pixels. With `preserveAspectRatio="none"` the drawing is stretched
 * to whatever box the styles give it, so a bar's proportions hold while its size on screen varies.
 */
const WIDTH = 700;
const ALERTS_HEIGHT = 100;
const UPLOAD_HEIGHT = 40;

/** Bottom to top in a bar, and the legend's order: the most severe first. */
export const STACK_ORDER: readonly Severity[] = [...SEVERITIES].reverse();

/**
 * One day's column, with positions and sizes in viewBox units. The alert stack and the upload bar
 * share `x` and `width`, which keeps the two plots lined up day for day.
 */
export interface DayBar {
  readonly label: string;
  readonly x: number;
  readonly width: number;
  readonly total: number;
  /**
   * Ordered from the bottom of the stack upwards. `y` is the upper edge measured down from the top
   * of the plot, as SVG counts it. Severities with no alerts are left out, so a day without alerts
   * has an empty list.
   */
  readonly parts: readonly { readonly severity: Severity; readonly y: number; readonly height: number }[];
  /**
   * Raw bytes, next to the scaled height drawn from them.
   */
  readonly upload: number;
  readonly uploadHeight: number;
}

/**
 * The two maxima are the rounded tops of the axes, not the largest day's own figures: a busiest
 * day of 6 alerts gives an `alertMax` of 10. The component prints them as captions, so they must
 * be the same values the heights were scaled by.
 */
export interface WeekChartModel {
  readonly alertMax: number;
  readonly uploadMax: number;
  readonly bars: readonly DayBar[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Day and month in local time, where `getMonth()` counts from 0: 2 January gives "02.01". The year
 * is left out, and the component also uses the label as a React key, so the days drawn together
 * must not repeat a date.
 */
export function dayLabel(start: number): string {
  const d = new Date(start);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}`;
}

/** Where each day's bars stand, on axes rounded up to 1, 2 or 5 times a power of ten. */
export function weekChartModel(days: readonly DayFigures[]): WeekChartModel {
  const totals = days.map((d) => SEVERITIES.reduce((sum, s) => sum + d.alerts[s], 0));
  // The leading 0 covers an empty `days`: `Math.max()` with no arguments is -Infinity, which would
  // spoil the axis. It does the same for the uploads below.
  const alertMax = niceCeil(Math.max(0, ...totals));
  // Scaled apart from the alerts, since bytes and alert counts have no common axis.
  const uploadMax = niceCeil(Math.max(0, ...days.map((d) => d.upload)));
  // One slot for each day, matched to `days` by index.
  const slots = bands(days.length, WIDTH, 0.3);
  const bars = days.map((d, i) => {
    // Running totals in stack order. For critical 2, high 3 and info 1 the spans are 0–2, 2–5,
    // 5–5, 5–5 and 5–6: a severity without alerts gets a span of no length and is filtered out
    // below by its zero height.
    const spans = stack(STACK_ORDER.map((s) => d.alerts[s]));
    return {
      label: dayLabel(d.start),
      x: slots[i]!.x,
      width: slots[i]!.width,
      total: totals[i]!,
      parts: STACK_ORDER.map((severity, j) => {
        // Both edges are scaled as heights above the baseline and then turned over for SVG, whose
        // y grows downwards. High alerts spanning 2–5 on an axis of 10 give a bottom of 20 and a
        // top of 50, hence y = 100 - 50 = 50 and height 30. Taking the height as a difference of
        // two scaled edges makes neighbouring parts meet exactly.
        const top = heightOf(spans[j]!.to, alertMax, ALERTS_HEIGHT);
        const bottom = heightOf(spans[j]!.from, alertMax, ALERTS_HEIGHT);
        return { severity, y: ALERTS_HEIGHT - top, height: top - bottom };
      }).filter((p) => p.height > 0),
      upload: d.upload,
      uploadHeight: heightOf(d.upload, uploadMax, UPLOAD_HEIGHT),
    };
  });
  return { alertMax, uploadMax, bars };
}

/**
 * Draws the same days twice: once as a single labelled image whose inner plots, day texts and
 * legend are hidden from assistive technology, and once as a table outside that image. The table
 * has to stay outside, because the children of an element with `role="img"` are not exposed to a
 * screen reader. Its cells take counts and bytes straight from `days`, while its row labels come
 * from `model.bars` by index, so the bars must keep the order of `days`.
 */
export function WeekChart({ days }: { days: readonly DayFigures[] }) {
  const model = weekChartModel(days);
  return (
    <div className="week-chart">
      <div className="week-chart__figure" role="img" aria-label="Алерты по дням за 7 дней">
        <div className="week-chart__caption">
          <span>Алерты по дням</span>
          <span className="week-chart__max">{model.alertMax}</span>
        </div>
        <svg
          className="week-chart__plot"
          viewBox={`0 0 ${WIDTH} ${ALERTS_HEIGHT}`}
          preserveAspectRatio="none"
          aria-hidden="true"
          focusable="false"
        >
          <line className="week-chart__grid" x1={0} x2={WIDTH} y1={0.5} y2={0.5} />
          <line
            className="week-chart__axis"
            x1={0}
            x2={WIDTH}
            y1={ALERTS_HEIGHT - 0.5}
            y2={ALERTS_HEIGHT - 0.5}
          />
          {model.bars.map((b) =>
            b.parts.map((p) => (
              <rect
                key={b.label + p.severity}
                className="week-chart__bar"
                data-severity={p.severity}
                x={b.x}
                width={b.width}
                y={p.y}
                height={p.height}
              />
            )),
          )}
        </svg>
        <div className="week-chart__days" aria-hidden="true">
          {model.bars.map((b) => (
            <span key={b.label} className="week-chart__day">
              <span className="week-chart__total">{b.total}</span>
              <span>{b.label}</span>
            </span>
          ))}
        </div>
        <ul className="week-chart__legend" aria-hidden="true">
          {STACK_ORDER.map((s) => (
            <li key={s} className="week-chart__key">
              <span className="week-chart__swatch" data-severity={s} />
              {severityLabel(s)}
            </li>
          ))}
        </ul>
        <div className="week-chart__caption">
          <span>Отправлено</span>
          <span className="week-chart__max">{_formatBytes(model.uploadMax)}</span>
        </div>
        <svg
          className="week-chart__plot week-chart__plot--upload"
          viewBox={`0 0 ${WIDTH} ${UPLOAD_HEIGHT}`}
          preserveAspectRatio="none"
          aria-hidden="true"
          focusable="false"
        >
          <line
            className="week-chart__axis"
            x1={0}
            x2={WIDTH}
            y1={UPLOAD_HEIGHT - 0.5}
            y2={UPLOAD_HEIGHT - 0.5}
          />
          {model.bars.map((b) => (
            <rect
              key={b.label}
              className="week-chart__upload"
              x={b.x}
              width={b.width}
              y={UPLOAD_HEIGHT - b.uploadHeight}
              height={b.uploadHeight}
            />
          ))}
        </svg>
      </div>
      <div className="week-chart__hidden">
        <table className="week-chart__table">
          <caption>Алерты и отправленные данные по дням за 7 дней</caption>
          <thead>
            <tr>
              <th scope="col">День</th>
              {STACK_ORDER.map((s) => (
                <th key={s} scope="col">
                  {severityLabel(s)}
                </th>
              ))}
              <th scope="col">Отправлено</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d, i) => (
              <tr key={d.start}>
                <th scope="row">{model.bars[i]!.label}</th>
                {STACK_ORDER.map((s) => (
                  <td key={s}>{d.alerts[s]}</td>
                ))}
                <td>{_formatBytes(d.upload)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
