// The event log pushed over the settings tab: the logger's entries, newest first, as they arrive, and a
// button that copies them as text for a fault report. Every text in it came from somewhere else (host
// replies, error messages), so it is rendered as text only.
import { useEffect, useState } from 'react';
import { copyText } from '../platform/clipboard.ts';
import { AppLogger, errorText, type LogEntry } from '../services/app-logger.ts';
import { Button, EmptyHint } from '../widgets/common.tsx';
import { formatDateTime, formatDayTime } from '../widgets/format.ts';
import { TopBarPage } from '../widgets/layers.tsx';
import './log-page.css';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';

const LEVEL_LABELS: { readonly [L in LogEntry['level']]: string } = {
  debug: 'DEBUG',
  info: 'INFO',
  warn: 'WARN',
  error: 'ERROR',
};

/** The entries as one text, newest first like the page: a line per entry, its stack trace indented below. */
export function logReport(entries: readonly LogEntry[]): string {
  const lines: string[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    lines.push(
      `${formatDateTime(entry.time, 'yyyy-MM-dd HH:mm:ss')} ${LEVEL_LABELS[entry.level]} ${entry.message}`,
    );
    if (entry.stackTrace !== undefined && entry.stackTrace !== '') {
      lines.push(...entry.stackTrace.split('\n').map((line) => `    ${line}`));
    }
  }
  return lines.join('\n');
}

type CopyState = { kind: 'idle' } | { kind: 'copied'; count: number } | { kind: 'failed' };

/** Follows the logger: the page is drawn again for every entry that arrives while it is open. */
function useLogEntries(logger: AppLogger): readonly LogEntry[] {
  const [, setArrived] = useState(0);
  useEffect(() => {
    const subscription = logger.stream.listen(() => setArrived((n) => n + 1));
    return () => void subscription.cancel();
  }, [logger]);
  return logger.entries;
}

export function LogPage({ onBack, logger = AppLogger.I }: { onBack: () => void; logger?: AppLogger }) {
  const entries = useLogEntries(logger);
  const [copy, setCopy] = useState<CopyState>({ kind: 'idle' });
  const newestFirst = [...entries].reverse();

  const onCopy = () => {
    const count = entries.length;
    copyText(logReport(entries)).then(
      () => setCopy({ kind: 'copied', count }),
      (e: unknown) => {
        logger.w('log copy failed: ' + errorText(e));
        setCopy({ kind: 'failed' });
      },
    );
  };

  return (
    <TopBarPage title="Журнал событий" onBack={onBack}>
      <p className="log-page__note">
        Последние записи, новые сверху. Журнал хранится только в памяти и очищается при перезапуске.
      </p>
      <div className="log-page__actions">
        <Button variant="filled" label="Копировать" onPress={onCopy} disabled={entries.length === 0} />
        {copy.kind === 'copied' ? (
          <p className="log-page__status" role="status">
            Скопировано записей: {copy.count}
          </p>
        ) : null}
        {copy.kind === 'failed' ? (
          <p className="log-page__status log-page__status--failed" role="alert">
            Не удалось скопировать: буфер обмена недоступен. Выделите записи и скопируйте вручную.
          </p>
        ) : null}
      </div>
      {newestFirst.length === 0 ? (
        <EmptyHint text="Журнал пуст" icon={PAGE_GLYPHS.inbox_outlined} />
      ) : (
        <ol className="log-page__list" aria-label="Записи журнала">
          {newestFirst.map((entry, i) => (
            // The rows hold no state of their own.
            <li key={i} className={`log-entry log-entry--${entry.level}`}>
              <div className="log-entry__head">
                <span className="log-entry__level">{LEVEL_LABELS[entry.level]}</span>
                <time>{formatDayTime(entry.time)}</time>
              </div>
              <p className="log-entry__message">{entry.message}</p>
              {entry.stackTrace !== undefined && entry.stackTrace !== '' ? (
                <pre className="log-entry__stack">{entry.stackTrace}</pre>
              ) : null}
            </li>
          ))}
        </ol>
      )}
    </TopBarPage>
  );
}
