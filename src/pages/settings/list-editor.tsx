// The page pushed over the settings to edit one of the five lists: add through the field and its
// button, delete from each row, a domain list from a file, every list to a file.
import { useEffect, useRef, useState } from 'react';
import { pickFile as systemPickFile, type PickedFile, type PickFile } from '../../platform/file-picker.ts';
import { AppLogger, errorText } from '../../services/app-logger.ts';
import { exportList, importSummary, ListFileTooLarge, type ListImport } from '../../services/list-file.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { Button, EmptyHint } from '../../widgets/common.tsx';
import { IconButton, TextField } from '../../widgets/controls.tsx';
import { AppleRow, AppleSection } from '../../widgets/grouped-rows.tsx';
import { TopBarPage } from '../../widgets/layers.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';
import './settings-page.css';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';

export interface ListEditorProps {
  title: string;
  note: string;
  /** The very list inside the current settings record; the service changes it in place. */
  items: readonly string[];
  /** The entry kept for the trimmed text, or undefined to refuse it with NOT_A_DOMAIN. */
  accept?: (text: string) => string | undefined;
  /** A line under an entry's row; none when absent or undefined. */
  entryNote?: (entry: string) => string | undefined;
  onAdd: (value: string) => void;
  onRemove: (value: string) => void;
  hint: string;
  svc: SettingsService;
  onBack: () => void;
  /** What the list's line says of whether anything acts on it; none when it acts. */
  line?: string | null;
  /** Adds a picked file's entries as one change; absent, the list takes no file. */
  onImport?: (file: PickedFile) => Promise<ListImport>;
  /** The name of the file "Экспорт списка" writes. */
  exportName: string;
  pickFile?: PickFile;
}

type FileState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'importing' }
  | { readonly phase: 'exporting' }
  | { readonly phase: 'imported'; readonly result: ListImport }
  | { readonly phase: 'exported' }
  | { readonly phase: 'importFailed'; readonly tooLarge: boolean }
  | { readonly phase: 'exportFailed' };

function fileLine(state: FileState): string | null {
  switch (state.phase) {
    case 'idle':
      return null;
    case 'importing':
      return 'Читаю файл…';
    case 'exporting':
      return 'Готовлю файл…';
    case 'imported':
      return importSummary(state.result);
    case 'exported':
      return 'Файл готов';
    case 'importFailed':
      return state.tooLarge ? 'Файл слишком большой' : 'Не удалось прочитать файл';
    case 'exportFailed':
      return 'Не удалось экспортировать';
    default: {
      const never: never = state;
      return never;
    }
  }
}

// Rows drawn at first, and added each time the end of them nears the view: a list read from a file may
// hold thousands, which would take seconds to draw at once.
const ROWS_STEP = 200;

// No filter: a hosts file is usually named just "hosts", which a list of types would hide.
const LIST_FILE_TYPES = '';

export const NOT_A_DOMAIN = 'Это не похоже на домен';

export function ListEditorPage({
  title,
  note,
  items,
  accept,
  entryNote,
  onAdd,
  onRemove,
  hint,
  svc,
  onBack,
  line = null,
  onImport,
  exportName,
  pickFile = systemPickFile,
}: ListEditorProps) {
  useListenable(svc);
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(ROWS_STEP);
  // Without the observer (a test's DOM) every row is drawn.
  const observing = typeof IntersectionObserver !== 'undefined';
  const more = observing && items.length > drawn;
  useEffect(() => {
    const el = end.current;
    if (!more || el === null) {
      return;
    }
    // A new observer for each step reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) {
          setDrawn((n) => n + ROWS_STEP);
        }
      },
      { root: body.current, rootMargin: '0px 0px 1000px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, drawn]);
  const [fileState, setFileState] = useState<FileState>({ phase: 'idle' });
  const busy = fileState.phase === 'importing' || fileState.phase === 'exporting';

  const importFile = (read: (file: PickedFile) => Promise<ListImport>) => {
    pickFile(LIST_FILE_TYPES).then(
      (file) => {
        if (file === null) {
          return;
        }
        setFileState({ phase: 'importing' });
        read(file).then(
          (result) => setFileState({ phase: 'imported', result }),
          (e: unknown) => {
            AppLogger.I.e(`list import failed: ${errorText(e)}`, e);
            setFileState({ phase: 'importFailed', tooLarge: e instanceof ListFileTooLarge });
          },
        );
      },
      (e: unknown) => {
        AppLogger.I.e(`list import failed: ${errorText(e)}`, e);
        setFileState({ phase: 'importFailed', tooLarge: false });
      },
    );
  };

  const exportItems = () => {
    setFileState({ phase: 'exporting' });
    // A copy: the list may change while the file is written.
    exportList(exportName, [...items]).then(
      () => setFileState({ phase: 'exported' }),
      (e: unknown) => {
        AppLogger.I.e(`list export failed: ${errorText(e)}`, e);
        setFileState({ phase: 'exportFailed' });
      },
    );
  };
  const fileText = fileLine(fileState);

  const add = () => {
    const value = text.trim();
    if (value === '') {
      return;
    }
    const entry = accept ? accept(value) : value;
    if (entry === undefined) {
      // The text stays in the field, to be mended.
      setRefused(true);
      return;
    }
    onAdd(entry);
    setText('');
    setRefused(false);
  };

  return (
    <TopBarPage title={title} onBack={onBack} bodyRef={body}>
      <p className="list-editor__note">{note}</p>
      {line !== null ? <p className="list-editor__note">{line}</p> : null}
      <div className="list-editor__add">
        <div className="list-editor__input-row">
          <div className="list-editor__field">
            <TextField
              value={text}
              onChange={(next) => {
                setText(next);
                setRefused(false);
              }}
              hint={hint}
            />
          </div>
          <Button variant="filled" label="Добавить" onPress={add} />
        </div>
        {refused ? (
          <p role="alert" className="list-editor__refused">
            {NOT_A_DOMAIN}
          </p>
        ) : null}
      </div>
      <div className="list-editor__files">
        {onImport ? (
          <Button
            variant="outlined"
            label="Импорт из файла"
            disabled={busy}
            onPress={() => importFile(onImport)}
          />
        ) : null}
        <Button variant="outlined" label="Экспорт списка" disabled={busy} onPress={exportItems} />
      </div>
      {fileText !== null ? (
        <p role="status" className="list-editor__file-result">
          {fileText}
        </p>
      ) : null}
      {items.length === 0 ? (
        <EmptyHint text="Список пуст" icon={PAGE_GLYPHS.inbox_outlined} />
      ) : (
        <AppleSection>
          {(more ? items.slice(0, drawn) : items).map((entry, i) => {
            const line = entryNote?.(entry);
            return (
              <AppleRow
                // A stored list may hold an entry twice; the rows hold no state of their own.
                key={i}
                title={entry}
                {...(line === undefined ? {} : { note: line })}
                trailing={
                  <IconButton
                    icon={PAGE_GLYPHS.delete_outline}
                    tone="red"
                    tooltip={`Удалить ${entry}`}
                    onPress={() => onRemove(entry)}
                  />
                }
              />
            );
          })}
        </AppleSection>
      )}
      {more ? <div ref={end} className="list-editor__more" aria-hidden="true" /> : null}
    </TopBarPage>
  );
}
