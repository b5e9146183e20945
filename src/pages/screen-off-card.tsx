// "Пока экран был выключен": once the screen comes on after 30 minutes or more off, the summary tells of
// that stretch (the sensor uses, each app's upload, the servers and trackers first contacted), until it
// is dismissed or a newer stretch takes its place. The dismissal is kept under its stretch's start.
import { useEffect, useState } from 'react';
import { DateTime } from '../models/date-time.ts';
import { SENSOR_LABELS } from '../models/labels.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from '../services/app-logger.ts';
import type { ScreenOffDigest } from '../services/history-timeline.ts';
import { withDeadline } from '../services/time-limit.ts';
import { Button, Card } from '../widgets/common.tsx';
import { _formatBytes, formatDateTime } from '../widgets/format.ts';
import { useTimelineRead } from './app/sensor-timeline.tsx';
import './screen-off-card.css';

/** The start of the stretch whose card was dismissed (ms). */
export const SCREEN_OFF_SEEN_KEY = 'kalvoro.screen_off_seen.v1';
/**
 * Given to each store step separately, not to the whole operation: a dismissal opens the store and
 * then writes, and each of the two gets its own 5 seconds.
 */
const STORE_TIMEOUT_MS = 5_000;

/**
 * Only the time of day is kept, so a stretch over midnight reads like "23:10–06:45" with no sign
 * that the day changed.
 */
const hhmm = (t: number) => formatDateTime(DateTime.fromEpochMs(t), 'HH:mm');

/** The dismissed stretch's start as stored; undefined while it is read or when none is. */
function useDismissed(): [number | null | undefined, (start: number) => void] {
  // Three states: undefined until the read has settled, null when it found nothing or failed, and
  // a number for a kept dismissal. ScreenOffCard stays hidden on undefined but not on null, so the
  // two must not be merged.
  const [seen, setSeen] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup below, so a read that settles after the card has gone no longer sets
    // state.
    let live = true;
    // An absent key becomes null through the "?? null". Left undefined, it would look like a read
    // still under way and the card would never appear.
    withDeadline(platform().openKeyValueStore(), STORE_TIMEOUT_MS).then(
      (kv) => live && setSeen(kv.getInt(SCREEN_OFF_SEEN_KEY) ?? null),
      (e: unknown) => {
        AppLogger.I.w('screen-off card: reading the dismissal failed: ' + errorText(e));
        if (live) {
          // A failed read counts as nothing dismissed: a stretch already dismissed may show once
          // more, but a broken store can't hide the card for good.
          setSeen(null);
        }
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const dismiss = (start: number) => {
    // State changes before the store is written, so the card goes at once. If the write then
    // fails, the dismissal holds only while this component stays mounted, and the next mount reads
    // the old value.
    setSeen(start);
    // The single catch at the end covers both opening the store and writing to it. The failure is
    // logged and not passed on, so the caller has nothing to await.
    withDeadline(platform().openKeyValueStore(), STORE_TIMEOUT_MS)
      .then((kv) => withDeadline(kv.setInt(SCREEN_OFF_SEEN_KEY, start), STORE_TIMEOUT_MS))
      .catch((e: unknown) => AppLogger.I.w('screen-off card: keeping the dismissal failed: ' + errorText(e)));
  };
  return [seen, dismiss];
}

/**
 * Joins two independent reads, the digest from the timeline and the dismissed start from the
 * key-value store, and draws only when both have settled and disagree. Dismissing passes the
 * digest's own start back, which makes the two equal and hides the card.
 */
export function ScreenOffCard() {
  const load = useTimelineRead((t) => t.screenOffDigest(), 'screen-off');
  const [seen, dismiss] = useDismissed();
  // Held here and not in _Digest, so it outlives a change of digest: a card left expanded is still
  // expanded when a newer stretch replaces the one shown.
  const [open, setOpen] = useState(false);
  // Waiting for seen keeps a dismissed card from flashing up before the store has answered. With
  // seen at 1000, a digest from 1000 stays hidden and a later one from 9000 shows. The hooks are
  // all above this return because React needs them called in the same order on each render.
  if (load.phase !== 'ready' || load.value === null || seen === undefined || seen === load.value.from) {
    return null;
  }
  return <_Digest digest={load.value} open={open} onMore={() => setOpen((o) => !o)} onDismiss={dismiss} />;
}

function _Digest({
  digest,
  open,
  onMore,
  onDismiss,
}: {
  digest: ScreenOffDigest;
  open: boolean;
  onMore: () => void;
  onDismiss: (start: number) => void;
}) {
  // A subset of newHosts, so "Новые серверы: 5, трекеры: 2" means two of those five and not seven
  // in all.
  const trackers = digest.newHosts.filter((h) => h.tracker);
  // The initial 0 matters: reduce on an empty array without it throws, and a stretch with no
  // upload has to give a total of 0. Entries of 1000 and 500 give 1500.
  const sent = digest.upload.reduce((sum, u) => sum + u.sent, 0);
  // The three counts are shown even at zero, while in the expanded part each list is left out when
  // empty. A session whose end is null is still running and reads "сейчас" in place of an end
  // time.
  return (
    <Card radius={16} className="screen-off-card">
      <section aria-labelledby="screen-off-title" className="screen-off-card__body" data-from={digest.from}>
        <h2 id="screen-off-title" className="screen-off-card__title">
          Пока экран был выключен
        </h2>
        <p className="screen-off-card__when">
          {hhmm(digest.from)}–{hhmm(digest.to)}
        </p>
        <ul className="screen-off-card__facts">
          <li>Датчики: {digest.sessions.length}</li>
          <li>Отправлено: {_formatBytes(sent)}</li>
          <li>
            Новые серверы: {digest.newHosts.length}, трекеры: {trackers.length}
          </li>
        </ul>
        {open ? (
          <div className="screen-off-card__more">
            {digest.sessions.length > 0 ? (
              <ul aria-label="Датчики">
                {digest.sessions.map((s) => (
                  <li key={s.id}>
                    {s.displayName} · {SENSOR_LABELS[s.kind]} · {hhmm(s.start)}–
                    {s.end === null ? 'сейчас' : hhmm(s.end)}
                  </li>
                ))}
              </ul>
            ) : null}
            {digest.upload.length > 0 ? (
              <ul aria-label="Отправлено">
                {digest.upload.map((u) => (
                  <li key={u.app}>
                    {u.displayName} · {_formatBytes(u.sent)}
                  </li>
                ))}
              </ul>
            ) : null}
            {digest.newHosts.length > 0 ? (
              <ul aria-label="Новые серверы">
                {digest.newHosts.map((h) => (
                  <li key={h.key}>
                    {h.host} · {h.displayName}
                    {h.tracker ? ' · трекер' : ''}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
        <div className="screen-off-card__actions">
          <Button variant="text" label={open ? 'Свернуть' : 'Подробнее'} onPress={onMore} />
          <Button variant="text" label="Скрыть" onPress={() => onDismiss(digest.from)} />
        </div>
      </section>
    </Card>
  );
}
