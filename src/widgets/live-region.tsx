// The polite live region that tells a screen reader of new alerts. It is always in the page, outside the
// parts made inert under the lock or a pushed page, so a reader follows it from the first alert on; each
// announcement is a node of its own, so two said at once are both heard.
import { useEffect, useMemo } from 'react';
import { AlertAnnouncer, type LockView } from '../services/alert-announcer.ts';
import type { MonitorSink } from '../services/monitor.ts';
import { IsolatedText } from './common.tsx';
import { useListenable } from './use-listenable.ts';
import './live-region.css';

export interface AlertAnnouncementsProps {
  /** Where the announcer is handed each evaluation. */
  monitor: { attach(sink: MonitorSink): () => void };
  lock: LockView;
}

export function AlertAnnouncements({ monitor, lock }: AlertAnnouncementsProps) {
  const announcer = useMemo(() => new AlertAnnouncer(lock), [lock]);
  useEffect(() => announcer.follow(monitor), [announcer, monitor]);
  const items = useListenable(announcer, () => announcer.announcements);
  return (
    <div className="k-live-region" aria-live="polite" aria-atomic="false">
      {items.map((a) => (
        <p key={a.id}>
          <IsolatedText text={a.text} names={a.names} />
        </p>
      ))}
    </div>
  );
}
