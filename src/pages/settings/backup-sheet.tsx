// "Сохранить копию" and "Восстановить из копии": the two rows, and the sheet that shows what a picked copy
// would change before anything does. Only "Заменить" and "Объединить" change the settings.
import { WATCHED_TITLE } from './countries-editor.tsx';
import { useState } from 'react';
import type { SettingsData } from '../../models/settings.ts';
import { platform } from '../../platform/platform.ts';
import { AppLogger, errorText } from '../../services/app-logger.ts';
import {
  applyBackup,
  planRestore,
  readBackup,
  saveBackup,
  type BackupReading,
  type ListField,
  type RestoreMode,
  type ScalarField,
} from '../../services/settings-backup.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { Button, WarningBanner } from '../../widgets/common.tsx';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';
import { BottomSheet } from '../../widgets/layers.tsx';
import {
  CONTEXT_SECTION,
  LIST_ROWS,
  MIC_CAMERA_SECTION,
  MONITORING_SECTION,
  NETWORK_SECTION,
  NOTIFICATIONS_SECTION,
  PICKERS,
  PRIVACY_SECTION,
  PROFILE_ROWS,
  SENSITIVITY_ROWS,
  type PickerField,
} from './settings-rows.ts';

/**
 * The save row uses all four phases. The restore row leaves out busy, because it has no guard
 * while the picker is open.
 */
type RowState = { readonly phase: 'idle' | 'busy' | 'done' | 'failed' };

/**
 * Mapped over the phases, so a phase added to RowState without a text here fails the type check.
 */
const SAVE_SUBTITLES: { readonly [P in RowState['phase']]: string } = {
  idle: 'Настройки, правила и списки в файл',
  busy: 'Сохраняю копию…',
  done: 'Копия сохранена',
  failed: 'Не удалось сохранить копию',
};

/**
 * Its keys also serve as the type of the pick state in BackupRows, so the texts and the possible
 * states of the restore row can't drift apart.
 */
const RESTORE_SUBTITLES: { readonly [P in Exclude<RowState['phase'], 'busy'>]: string } = {
  idle: 'Заменить или объединить с текущими',
  done: 'Копия восстановлена',
  failed: 'Не удалось прочитать файл',
};

export function BackupRows({
  svc,
  onRead,
}: {
  svc: SettingsService;
  /** Opens the sheet over the copy just read; `restored` runs when the user takes it. */
  onRead: (reading: BackupReading, restored: () => void) => void;
}) {
  const [save, setSave] = useState<RowState>({ phase: 'idle' });
  const [pick, setPick] = useState<keyof typeof RESTORE_SUBTITLES>('idle');
  const runSave = () => {
    // A second tap during a save would write a second file. After done or failed the row can be
    // tapped again, and the new run replaces the old subtitle.
    if (save.phase === 'busy') {
      return;
    }
    setSave({ phase: 'busy' });
    saveBackup(svc).then(
      () => setSave({ phase: 'done' }),
      (e: unknown) => {
        AppLogger.I.e(`backup save failed: ${errorText(e)}`, e);
        setSave({ phase: 'failed' });
      },
    );
  };
  // NOTE: no guard while the picker is open: a WebView that never reports a closed picker would
  // otherwise leave the row dead.
  const runPick = () => {
    platform()
      .pickTextFile('application/json,.json')
      .then(
        (text) => {
          // Runs even when the picker was closed without a file, so an earlier "Копия
          // восстановлена" or error text is cleared by the next visit to the picker.
          setPick('idle');
          if (text !== null) {
            // Reading the text changes no settings, it only hands the result to the sheet. The row
            // turns to done through the callback, so closing the sheet with "Отмена" leaves it
            // idle.
            onRead(readBackup(text), () => setPick('done'));
          }
        },
        (e: unknown) => {
          // Reached when picking or reading the file fails. A file that reads well but is no copy
          // goes the other way, through readBackup to the sheet, which says so there.
          AppLogger.I.e(`backup read failed: ${errorText(e)}`, e);
          setPick('failed');
        },
      );
  };
  return (
    <>
      <AppleRow
        icon={PAGE_GLYPHS.save_outlined}
        iconColor="green"
        title="Сохранить копию"
        subtitle={SAVE_SUBTITLES[save.phase]}
        chevron
        onTap={runSave}
      />
      <AppleRow
        icon={PAGE_GLYPHS.settings_backup_restore_outlined}
        iconColor="grey"
        title="Восстановить из копии"
        subtitle={RESTORE_SUBTITLES[pick]}
        chevron
        onTap={runPick}
      />
    </>
  );
}

/**
 * Only the two settings whose titles don't come from the section rows are written here; the loop
 * below adds the others once, when the module loads. Partial because a field may have no title, in
 * which case the sheet shows the field's own name.
 */
const SETTING_TITLES: Partial<Record<ScalarField, string>> = {
  profile: 'Профиль безопасности',
  sensitivity: 'Чувствительность',
};
// Takes the titles from the same row definitions the settings sections use, so renaming a row
// there renames it in the restore sheet too.
for (const section of [
  CONTEXT_SECTION,
  NOTIFICATIONS_SECTION,
  MIC_CAMERA_SECTION,
  NETWORK_SECTION,
  MONITORING_SECTION,
  PRIVACY_SECTION,
]) {
  for (const row of section.rows) {
    // Skipping pinLock also narrows row.field to the keys that SETTING_TITLES accepts.
    if (row.field !== 'pinLock') {
      SETTING_TITLES[row.field] = row.title;
    }
  }
}

function valueText(field: ScalarField, value: unknown): string {
  // Pickers come first, so their own wording wins over the general cases below: a poll interval of
  // 5 reads "5 сек" and not "5".
  if (field in PICKERS) {
    // The fields' valueText functions take different parameter types, and never is assignable to
    // each of them. The caller must therefore pass a value that belongs to this field, as the
    // compiler no longer checks it.
    return PICKERS[field as PickerField].valueText(value as never);
  }
  if (field === 'profile') {
    return PROFILE_ROWS[value as SettingsData['profile']].title;
  }
  if (field === 'sensitivity') {
    return SENSITIVITY_ROWS[value as SettingsData['sensitivity']].title;
  }
  if (typeof value === 'boolean') {
    return value ? 'вкл' : 'выкл';
  }
  // What is left is shown as it stands, with a dash for null so that a change from or to an unset
  // value stays readable.
  return value === null ? '—' : String(value);
}

/**
 * Watched countries have no entry in LIST_ROWS to match, so their title comes from their own
 * editor. Any other list without a row falls back to its field name.
 */
const listTitle = (field: ListField): string =>
  LIST_ROWS.find((r) => r.key === field)?.rowTitle ?? (field === 'watchedCountries' ? WATCHED_TITLE : field);

export function RestoreSheet({
  reading,
  svc,
  onClose,
  onRestored,
}: {
  reading: BackupReading;
  svc: SettingsService;
  onClose: () => void;
  onRestored: () => void;
}) {
  const cancel = <Button variant="text" label="Отмена" onPress={onClose} className="restore-sheet__cancel" />;
  // Sorts out the readings that can't be applied. After the switch TypeScript knows the kind is
  // ok, which is what allows backup and damaged to be taken from it below.
  switch (reading.kind) {
    case 'notBackup':
    case 'newer':
      // There is no backup to plan from here, so the sheet holds one warning and the cancel
      // button, with no way to take the file.
      return (
        <BottomSheet open onClose={onClose} title="Восстановить из копии" handle>
          <WarningBanner
            className="restore-sheet__refused"
            text={reading.kind === 'newer' ? 'Копия из более новой версии' : 'Это не резервная копия Калворо'}
          />
          <div className="restore-sheet__actions">{cancel}</div>
        </BottomSheet>
      );
    case 'ok':
      break;
    default: {
      const never: never = reading;
      throw new TypeError(`unknown reading ${String(never)}`);
    }
  }
  const { backup, damaged } = reading;
  // Both outcomes are worked out on each render, before the user chooses, because each list row
  // shows the result of replacing and of merging side by side. Planning leaves the settings alone;
  // applyBackup in take is what writes.
  const replace = planRestore(svc, backup, 'replace');
  const merge = planRestore(svc, backup, 'merge');
  // The order matters: the settings are applied first, so if that throws, the row doesn't report a
  // restored copy and the sheet stays open. The sheet is closed last, after the row has been told.
  const take = (mode: RestoreMode) => {
    applyBackup(svc, backup, mode);
    AppLogger.I.i(`backup restored: ${mode}`);
    onRestored();
    onClose();
  };
  const nothing =
    replace.settings.length === 0 && replace.rules === 0 && merge.lists.every((l) => l.added === 0);
  // Rows of the two plans are paired by index, so planRestore has to give the same lists in the
  // same order for both modes. A trusted list of 10 that becomes 10 or 11 reads "10 → 10 · 11".
  // The changed settings and the rule count below are those of the replace plan.
  return (
    <BottomSheet open onClose={onClose} title="Восстановить из копии" handle>
      {damaged.length > 0 ? (
        <WarningBanner
          className="restore-sheet__damaged"
          text={`Часть копии повреждена: ${damaged.join(', ')}`}
        />
      ) : null}
      {replace.lists.length > 0 ? (
        <AppleSection header="Списки" footer="Сейчас → после замены · после объединения">
          {replace.lists.map((l, i) => (
            <AppleRow
              key={l.field}
              title={listTitle(l.field)}
              trailing={
                <AppleValue
                  text={`${String(l.now)} → ${String(l.after)} · ${String(merge.lists[i]?.after)}`}
                />
              }
            />
          ))}
        </AppleSection>
      ) : null}
      {replace.settings.length > 0 || replace.rules > 0 ? (
        <AppleSection header="Изменятся настройки">
          {replace.settings.map((c) => (
            <AppleRow
              key={c.field}
              title={SETTING_TITLES[c.field] ?? c.field}
              trailing={<AppleValue text={`${valueText(c.field, c.now)} → ${valueText(c.field, c.after)}`} />}
            />
          ))}
          {replace.rules > 0 ? (
            <AppleRow
              title="Правила"
              trailing={<AppleValue text={`переключится: ${String(replace.rules)}`} />}
            />
          ) : null}
        </AppleSection>
      ) : null}
      {nothing ? <p className="restore-sheet__same">Копия совпадает с текущими настройками</p> : null}
      <div className="restore-sheet__actions">
        <Button variant="filled" label="Заменить" onPress={() => take('replace')} />
        <Button variant="outlined" label="Объединить" onPress={() => take('merge')} />
        {cancel}
      </div>
    </BottomSheet>
  );
}
