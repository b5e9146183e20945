// Small helpers the screens share: date-time texts (always local wall-clock time), byte counts and list
// keys.
import type { DateTime } from '../models/date-time.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * `dt` written by `pattern`, where `yyyy`, `MM`, `dd`, `HH`, `mm` and `ss` stand for the local year, month,
 * day, 24-hour hour, minute and second; every other character is copied.
 */
export function formatDateTime(dt: DateTime, pattern: string): string {
  const d = dt.toDate();
  const fields: Record<string, () => string> = {
    yyyy: () => String(d.getFullYear()).padStart(4, '0'),
    MM: () => two(d.getMonth() + 1),
    dd: () => two(d.getDate()),
    HH: () => two(d.getHours()),
    mm: () => two(d.getMinutes()),
    ss: () => two(d.getSeconds()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => fields[token]!());
}

/** "HH:mm". */
export function formatHoursMinutes(dt: DateTime): string {
  return formatDateTime(dt, 'HH:mm');
}

/** "HH:mm:ss". */
export function formatTime(dt: DateTime): string {
  return formatDateTime(dt, 'HH:mm:ss');
}

/** "dd.MM HH:mm:ss". */
export function formatDayTime(dt: DateTime): string {
  return formatDateTime(dt, 'dd.MM HH:mm:ss');
}

/** React keys for a list whose ids may repeat (stored alerts come from outside): the id and its occurrence. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // The occurrence leads, so no id can forge another's key.
    return `${n}:${id}`;
  });
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

/** A byte count as every screen writes it: "—", "512 Б", "1.5 КБ", "13 КБ" (1 КБ = 1024 Б). */
export function _formatBytes(n: number): string {
  if (n <= 0) {
    return '—';
  }
  let v = n;
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  const decimals = v >= 10 || i === 0 ? 0 : 1;
  // toFixed picks the larger of two equally near values, which is halves up for positive numbers.
  return `${v.toFixed(decimals)} ${UNITS[i]}`;
}
