// The page pushed over the settings to edit one of the five lists: add through the field and its
// button, delete from each row.
import { useState } from 'react';
import type { SettingsService } from '../../services/settings-service.ts';
import { Button, EmptyHint } from '../../widgets/common.tsx';
import { IconButton, TextField } from '../../widgets/controls.tsx';
import { AppleRow, AppleSection, NOT_YET_ACTING } from '../../widgets/grouped-rows.tsx';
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
  onAdd: (value: string) => void;
  onRemove: (value: string) => void;
  hint: string;
  svc: SettingsService;
  onBack: () => void;
  /** Nothing acts on the list yet. */
  notYetActing?: boolean;
}

export const NOT_A_DOMAIN = 'Это не похоже на домен';

export function ListEditorPage({
  title,
  note,
  items,
  accept,
  onAdd,
  onRemove,
  hint,
  svc,
  onBack,
  notYetActing = false,
}: ListEditorProps) {
  useListenable(svc);
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);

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
    <TopBarPage title={title} onBack={onBack}>
      <p className="list-editor__note">{note}</p>
      {notYetActing ? <p className="list-editor__note">{NOT_YET_ACTING}</p> : null}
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
      {items.length === 0 ? (
        <EmptyHint text="Список пуст" icon={PAGE_GLYPHS.inbox_outlined} />
      ) : (
        <AppleSection>
          {items.map((entry, i) => (
            <AppleRow
              // A stored list may hold an entry twice; the rows hold no state of their own.
              key={i}
              title={entry}
              trailing={
                <IconButton
                  icon={PAGE_GLYPHS.delete_outline}
                  tone="red"
                  tooltip={`Удалить ${entry}`}
                  onPress={() => onRemove(entry)}
                />
              }
            />
          ))}
        </AppleSection>
      )}
    </TopBarPage>
  );
}
