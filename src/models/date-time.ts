// Local wall-clock date-times with microseconds. JavaScript's Date stops at milliseconds, and the
// stored alert form must round-trip microseconds, so the extra three digits travel alongside.

export class DateTime {
  /** `epochMs` is a whole number of milliseconds; `micros` the 0–999 µs below it. */
  constructor(
    readonly epochMs: number,
    readonly micros = 0,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  static fromEpochMs(ms: number): DateTime {
    // Round in microseconds first, so 0.9996 ms carries into the next millisecond.
    const us = Math.round(ms * 1000);
    const whole = Math.floor(us / 1000);
    return new DateTime(whole, us - whole * 1000);
  }

  /** Local-time components; month 1–12. */
  static local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return new DateTime(date.getTime(), us);
  }

  get isValid(): boolean {
    return Number.isFinite(this.epochMs) && Math.abs(this.epochMs) <= 8.64e15;
  }

  /** Microseconds since the epoch. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  isAfter(other: DateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm[uuu] in local time, no zone. */
  toIso(): string {
    const d = this.toDate();
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const base = `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(
      d.getMinutes(),
      2,
    )}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return this.micros === 0 ? base : base + pad(this.micros, 3);
  }

  toString(): string {
    return this.toIso();
  }

  /**
   * Reads ISO 8601 date-times: a date alone, a time with or without seconds and fraction (digits after
   * the sixth ignored), an optional zone ("Z" or ±HH[:MM]). Without a zone the text is local time.
   * Returns undefined when the text is no date-time.
   */
  static parse(text: string): DateTime | undefined {
    const m = ISO.exec(text.trim());
    if (!m) {
      return undefined;
    }
    const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = hs === undefined ? 0 : Number(hs);
    const mi = mis === undefined ? 0 : Number(mis);
    const s = ss === undefined ? 0 : Number(ss);
    const f = ((frac ?? '') + '000000').slice(0, 6);
    const ms = Number(f.slice(0, 3));
    const us = Number(f.slice(3, 6));
    if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 24 || mi > 59 || s > 59) {
      return undefined;
    }
    if (h === 24 && (mi !== 0 || s !== 0 || ms !== 0 || us !== 0)) {
      return undefined;
    }
    let result: DateTime;
    if (zone === undefined) {
      result = DateTime.local(y, mo, d, h, mi, s, ms, us);
    } else {
      let offsetMin = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
        offsetMin = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? '0'));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(y, mo - 1, d);
      utc.setUTCHours(h, mi, s, ms);
      result = new DateTime(utc.getTime() - offsetMin * 60_000, us);
    }
    return result.isValid ? result : undefined;
  }
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(y: number, mo: number): number {
  if (mo === 2) {
    return isLeap(y) ? 29 : 28;
  }
  return new Date(Date.UTC(2001, mo, 0)).getUTCDate();
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
