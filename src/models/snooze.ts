// How long each snooze the settings offer lasts, from the moment it is chosen.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Whole hours from `now` to the next 07 o'clock at the same minute and second; 24 at exactly 07. */
export function hoursUntilMorning(now: Date): number {
  const h = now.getHours();
  return h < 7 ? 7 - h : 31 - h;
}

export interface SnoozeChoice {
  readonly title: string;
  /** Milliseconds the snooze lasts when chosen at local time `now`. */
  readonly length: (now: Date) => number;
}

export const SNOOZE_CHOICES: readonly SnoozeChoice[] = [
  { title: '15 минут', length: () => 15 * MINUTE_MS },
  { title: '1 час', length: () => HOUR_MS },
  { title: 'До утра', length: (now) => hoursUntilMorning(now) * HOUR_MS },
];
