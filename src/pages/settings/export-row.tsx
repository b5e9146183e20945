// "Экспорт данных": both export files of the history, handed to the share sheet or downloaded.
import { useState } from 'react';
import { AppLogger } from '../../services/app-logger.ts';
import { exportHistory, skippedRecords } from '../../services/history-export.ts';
import type { HistoryService } from '../../services/history-service.ts';
import { AppleRow } from '../../widgets/grouped-rows.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';

type ExportState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'busy' }
  /** `skipped`: damaged records left out of the files. */
  | { readonly phase: 'done'; readonly skipped: number }
  | { readonly phase: 'failed' };

function subtitle(state: ExportState): string {
  switch (state.phase) {
    case 'idle':
      return 'JSON Lines и CSV';
    case 'busy':
      return 'Готовлю файлы…';
    case 'done':
      return state.skipped === 0
        ? 'Файлы готовы'
        : 'Файлы готовы · пропущено повреждённых записей: ' + String(state.skipped);
    case 'failed':
      return 'Не удалось экспортировать';
    default: {
      const never: never = state;
      return never;
    }
  }
}


export function ExportRow({ history }: { history: HistoryService }) {
  useListenable(history);
  const [state, setState] = useState<ExportState>({ phase: 'idle' });
  const unavailable = history.status === 'unavailable';
  const run = () => {
    if (state.phase === 'busy' || history.status !== 'ready') {
      return;
    }
    setState({ phase: 'busy' });
    exportHistory(history).then(
      (result) => setState({ phase: 'done', skipped: skippedRecords(result) }),
      (e: unknown) => {
        AppLogger.I.e('export failed: ' + String(e), e);
        setState({ phase: 'failed' });
      },
    );
  };
  return (
    <AppleRow
      icon={PAGE_GLYPHS.file_download_outlined}
      iconColor="grey"
      title="Экспорт данных"
      subtitle={unavailable ? 'История недоступна' : subtitle(state)}
      chevron
      onTap={run}
    />
  );
}
