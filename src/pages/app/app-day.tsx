// One day of the app on its page: a day of the week to choose, its sensor lanes with the context behind
// them and its traffic per hour under them.
import { useState } from 'react';
import { DateTime } from '../../models/date-time.ts';
import { localDay } from '../../services/history-timeline.ts';
import { Chip, ChipRow } from '../../widgets/controls.tsx';
import { formatDateTime } from '../../widgets/format.ts';
import type { AppRef } from './history-reader.ts';
import { SensorTimeline } from './sensor-timeline.tsx';
import './sensor-timeline.css';

const WEEK = 7;

/** "Сегодня", "Вчера", then the dates of the days before. */
export function dayLabel(now: number, back: number): string {
  if (back === 0) {
    return 'Сегодня';
  }
  if (back === 1) {
    return 'Вчера';
  }
  return formatDateTime(DateTime.fromEpochMs(localDay(now, back).from), 'dd.MM');
}

export function AppDay({ app }: { app: AppRef }) {
  const [now] = useState(() => Date.now());
  const [back, setBack] = useState(0);
  return (
    <section className="app-page__section" aria-labelledby="app-day">
      <h3 className="app-page__section-title" id="app-day">
        День
      </h3>
      <div className="app-day__days">
        <ChipRow label="День">
          {Array.from({ length: WEEK }, (_, i) => (
            <Chip key={i} label={dayLabel(now, i)} selected={back === i} onTap={() => setBack(i)} />
          ))}
        </ChipRow>
      </div>
      <SensorTimeline label={'Датчики: ' + dayLabel(now, back).toLowerCase()} day={back} app={app} />
    </section>
  );
}
