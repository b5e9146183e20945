// "Экспорт данных": both export files of the history, handed to the share sheet or downloaded.
import { useState } from 'react';
import { AppLogger } from '../../services/app-logger.ts';
import { exportHistory } from '../../services/history-export.ts';
import type { HistoryService } from '../../services/history-service.ts';
import { Palette } from '../../theme/app-theme.ts';
import { AppleRow } from '../../widgets/grouped-rows.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';

type ExportState = 'idle' | 'busy' | 'done' | 'failed';

const EXPORT_SUBTITLES: Record<ExportState, string | undefined> = {
  idle: 'JSON Lines и CSV',
  busy: 'Готовлю файлы…',
  done: 'Файлы готовы',
  failed: 'Не удалось экспортировать',
};

export function ExportRow({ history }: { history: HistoryService }) {
  useListenable(history);
  const [phase, setPhase] = useState<ExportState>('idle');
  const unavailable = history.status === 'unavailable';
  const run = () => {
    if (phase === 'busy' || history.status !== 'ready') {
      return;
    }
    setPhase('busy');
    exportHistory(history).then(
      () => setPhase('done'),
      (e: unknown) => {
        AppLogger.I.e('export failed: ' + String(e), e);
        setPhase('failed');
      },
    );
  };
  return (
    <AppleRow
      icon="file_download_outlined"
      iconColor={Palette.grey}
      title="Экспорт данных"
      subtitle={unavailable ? 'История недоступна' : EXPORT_SUBTITLES[phase]}
      chevron
      onTap={run}
    />
  );
}
