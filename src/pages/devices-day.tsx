// The devices tab's "За 24 часа": every app that used a sensor in the last day, drawn from the history.
import { Card } from '../widgets/common.tsx';
import { SensorTimeline } from './app/sensor-timeline.tsx';

export function DevicesDay() {
  return (
    <Card radius={16} className="devices-day">
      <section aria-labelledby="devices-day-title" className="devices-day__body">
        <h2 id="devices-day-title" className="devices-day__title">
          За 24 часа
        </h2>
        <SensorTimeline label="Датчики за 24 часа" />
      </section>
    </Card>
  );
}
