// "За 7 дней" at the end of the summary: the week's sensor uses, tracker contacts and companies, the
// apps first seen, and the five apps with the most alerts, each opening its page. It reads the week when
// shown, after every write to the history and every half minute (the week moves on without writes).
import { useEffect, useRef, useState } from 'react';
import { AppLogger, errorText } from '../../services/app-logger.ts';
import { withDeadline } from '../../services/time-limit.ts';
import { Card, Divider, EmptyHint, SectionHeader } from '../../widgets/common.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { AppLink, useAppNav, useHistoryStatus } from './app-nav.tsx';
import type { HistoryReader, WeekSummaryRecord } from './history-reader.ts';
import './app-page.css';
import { WeekChart } from './week-chart.tsx';
import { AllAppsRow } from './all-apps-row.tsx';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';

/** The week is read when the summary is shown and again this often while it stays shown. */
export const WEEK_REFRESH_MS = 30_000;
/** A read of the week that takes longer counts as failed, so a hung one never holds up those after it. */
export const WEEK_READ_TIMEOUT_MS = 10_000;

type Week =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'ready'; readonly week: WeekSummaryRecord };

/**
 * `read` at once, or once more after the run in flight: however fast the history is written (a poll
 * every second), at most one read is in flight and one waits.
 */
function coalesced(read: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void read().finally(() => {
      running = false;
      if (again) {
        again = false;
        run();
      }
    });
  };
  return run;
}

function isEmpty(week: WeekSummaryRecord): boolean {
  const uses = week.sensorUses.microphone + week.sensorUses.camera + week.sensorUses.screenShare;
  return (
    uses === 0 &&
    week.trackerContacts === 0 &&
    week.appsFirstSeen.length === 0 &&
    week.topAppsByAlerts.length === 0
  );
}

function useWeek(history: HistoryReader | null, newestAlertAt: number | null): Week {
  const [week, setWeek] = useState<Week>({ phase: 'loading' });
  const status = useHistoryStatus(history);
  const readAgain = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (history === null || status !== 'ready') {
      return;
    }
    let live = true;
    const read = coalesced(() =>
      live
        ? withDeadline(
            history.weekSummary(),
            WEEK_READ_TIMEOUT_MS,
            () => new Error('week read took too long'),
          ).then(
            (w) => void (live && setWeek({ phase: 'ready', week: w })),
            (e: unknown) => {
              if (live) {
                AppLogger.I.w('week read failed: ' + errorText(e));
                setWeek({ phase: 'failed' });
              }
            },
          )
        : Promise.resolve(),
    );
    read();
    readAgain.current = read;
    history.changes.addListener(read);
    const timer = setInterval(read, WEEK_REFRESH_MS);
    return () => {
      live = false;
      readAgain.current = null;
      history.changes.removeListener(read);
      clearInterval(timer);
    };
  }, [history, status]);
  // NOTE: an alert reaches the summary before its batch is written to the history (a quarter second
  // later): a week read before it cannot say there was nothing. Reading now writes what is pending first.
  const behind =
    week.phase === 'ready' && newestAlertAt !== null && newestAlertAt >= week.week.to && isEmpty(week.week);
  useEffect(() => {
    if (behind) {
      readAgain.current?.();
    }
  }, [behind, newestAlertAt]);
  return behind ? { phase: 'loading' } : week;
}

/** `newestAlertAt`: the time of the newest alert the page shows above, if any. */
export function WeekSection({ newestAlertAt = null }: { newestAlertAt?: number | null }) {
  const { history } = useAppNav();
  const week = useWeek(history, newestAlertAt);
  const status = useHistoryStatus(history);
  const unavailable = status === 'unavailable' || week.phase === 'failed';
  return (
    <section className="week" aria-label="За 7 дней">
      <SectionHeader eyebrow="История" title="За 7 дней" />
      {unavailable ? (
        <Card radius={16}>
          <EmptyHint text="История недоступна" icon={SHELL_GLYPHS.warning_amber_rounded} />
        </Card>
      ) : week.phase !== 'ready' ? (
        <Card radius={16} className="week__loading">
          <p className="app-page__note" style={{ padding: 16 }}>
            Загрузка…
          </p>
        </Card>
      ) : (
        <_Week week={week.week} />
      )}
    </section>
  );
}

function _Week({ week }: { week: WeekSummaryRecord }) {
  const uses = week.sensorUses.microphone + week.sensorUses.camera + week.sensorUses.screenShare;
  if (isEmpty(week)) {
    return (
      <Card radius={16}>
        <EmptyHint text="Нет данных за 7 дней" icon={SHELL_GLYPHS.info_outline} />
      </Card>
    );
  }
  return (
    <>
      <Card radius={16} className="week__figures">
        <dl className="app-page__counts week__counts">
          <div className="app-page__count">
            <dt>Использования датчиков</dt>
            <dd>{uses}</dd>
          </div>
          <div className="app-page__count">
            <dt>Контакты с трекерами</dt>
            <dd>{week.trackerContacts}</dd>
          </div>
          <div className="app-page__count">
            <dt>Компании-трекеры</dt>
            <dd>{week.trackerCompanies.length}</dd>
          </div>
          <div className="app-page__count">
            <dt>Новые приложения</dt>
            <dd>{week.appsFirstSeen.length}</dd>
          </div>
        </dl>
      </Card>
      <Card radius={16}>
        <WeekChart days={week.days} />
      </Card>
      {week.topAppsByAlerts.length > 0 ? (
        <Card radius={16} clip className="week__top">
          <h3 className="week__top-title">Больше всего алертов</h3>
          {week.topAppsByAlerts.map(({ app, alerts }, i) => (
            <div key={i}>
              {i > 0 ? <Divider /> : null}
              <div className="week__row">
                <Icon glyph={SHELL_GLYPHS.memory_outlined} size={20} tone="secondaryText" />
                <AppLink app={app} className="week__app" />
                <span className="week__alerts">{alerts}</span>
              </div>
            </div>
          ))}
        </Card>
      ) : null}
      <AllAppsRow />
    </>
  );
}
