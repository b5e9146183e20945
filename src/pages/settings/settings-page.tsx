// The settings tab: every setting in eleven sections, the profiles, the snooze, the picker sheets and
// the list editor pushed over the shell. The rows are described in settings-rows.ts; the page keeps
// nothing but which layer is open: every change goes through the settings service, whose notification
// rebuilds the page.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { PolicyKey } from '../../models/host-policy.ts';
import { SECURITY_PROFILES, SENSITIVITIES } from '../../models/settings.ts';
import { SNOOZE_CHOICES } from '../../models/snooze.ts';
import type { AppState } from '../../services/app-state.ts';
import type { HistoryService } from '../../services/history-service.ts';
import { importDomainFile, listFileName } from '../../services/list-file.ts';
import type { PinLock } from '../../services/pin-lock.ts';
import { APP_VERSION } from '../../services/settings-backup.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { Icon, LargeTitle, WarningBanner } from '../../widgets/common.tsx';
import { Switch } from '../../widgets/controls.tsx';
import { formatHoursMinutes } from '../../widgets/format.ts';
import { controlLine, controlNote, useEnforcedPolicy } from '../../widgets/control-line.ts';
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';
import { PHONE_LABELS, useHostLabels } from '../../widgets/host-labels.ts';
import { useListenable } from '../../widgets/use-listenable.ts';
import { LogPage } from '../log-page.tsx';
import { PinSheet } from '../lock-screen.tsx';
import { BackupRows, RestoreSheet } from './backup-sheet.tsx';
import {
  GeoSourcesRow,
  GeoSourcesSheet,
  WatchedCountriesPage,
  WatchedCountriesRow,
} from './countries-editor.tsx';
import { ExportRow } from './export-row.tsx';
import { ListEditorPage } from './list-editor.tsx';
import { PickerSheet } from './picker-sheet.tsx';
import { asksBeforeApplying, ProfileConfirmSheet } from './profile-confirm.tsx';
import {
  CONTACT_EMAIL,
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
  SNOOZE_IDLE_FOOTER,
  type BoolField,
  type Choice,
  type PickerField,
  type SettingRow,
  type SettingSection,
} from './settings-rows.ts';
import { TrackerListsSheet } from './tracker-lists-sheet.tsx';
import { useLayer, type Layer } from './use-layer.ts';
import './settings-page.css';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';

const [red, grey] = ['red', 'grey'] as const;

function CheckMark() {
  return <Icon glyph={PAGE_GLYPHS.check} size={20} tone="green" label="выбрано" />;
}

/** One row per value of a one-of-several choice, the chosen one checked. */
function ChoiceRows<T extends string>({
  values,
  rows,
  chosen,
  onChoose,
}: {
  values: readonly T[];
  rows: { readonly [K in T]: Choice };
  chosen: T;
  onChoose: (value: T) => void;
}) {
  return values.map((v) => (
    <AppleRow
      key={v}
      icon={rows[v].icon}
      iconColor={rows[v].accent}
      title={rows[v].title}
      subtitle={rows[v].subtitle}
      trailing={v === chosen ? <CheckMark /> : undefined}
      onTap={() => onChoose(v)}
    />
  ));
}

interface RowBindings {
  switchValue: (field: BoolField) => boolean;
  onSwitch: (field: BoolField, value: boolean) => void;
  pickerText: (field: PickerField) => string;
  onPicker: (field: PickerField) => void;
  /** What the host enforces, for each row's line. */
  enforced: ReadonlySet<PolicyKey> | null;
}

/** One alike row: a switch whose row also flips it, or a picker showing its value. */
function settingRow(row: SettingRow, bind: RowBindings): ReactNode {
  switch (row.kind) {
    case 'switch': {
      const value = bind.switchValue(row.field);
      const change = (next: boolean) => bind.onSwitch(row.field, next);
      return (
        <AppleRow
          key={row.field}
          icon={row.icon}
          iconColor={row.accent}
          title={row.title}
          {...controlNote(row.field, bind.enforced)}
          {...(row.subtitle === undefined ? {} : { subtitle: row.subtitle })}
          trailing={<Switch checked={value} onChange={change} label={row.title} />}
          onTap={() => change(!value)}
        />
      );
    }
    case 'picker':
      return (
        <AppleRow
          key={row.field}
          icon={row.icon}
          iconColor={row.accent}
          title={row.title}
          {...controlNote(row.field, bind.enforced)}
          trailing={<AppleValue text={bind.pickerText(row.field)} />}
          chevron
          onTap={() => bind.onPicker(row.field)}
        />
      );
    default: {
      const never: never = row;
      throw new TypeError(`unknown row ${String(never)}`);
    }
  }
}

function RowsSection({
  section,
  bind,
  children,
}: {
  section: SettingSection;
  bind: RowBindings;
  children?: ReactNode;
}) {
  return (
    <AppleSection
      header={section.header}
      {...(section.footer === undefined ? {} : { footer: section.footer })}
    >
      {section.rows.map((row) => settingRow(row, bind))}
      {children}
    </AppleSection>
  );
}

function layerView(
  layer: Layer,
  close: () => void,
  { svc, pin, enforced }: { svc: SettingsService; pin: PinLock; enforced: ReadonlySet<PolicyKey> | null },
): ReactNode {
  switch (layer.kind) {
    case 'picker':
      return <PickerSheet field={layer.field} svc={svc} onClose={close} />;
    case 'confirmProfile':
      return <ProfileConfirmSheet profile={layer.profile} svc={svc} onClose={close} />;
    case 'trackerLists':
      return <TrackerListsSheet onClose={close} />;
    case 'geoSources':
      return <GeoSourcesSheet onClose={close} />;
    case 'countries':
      return createPortal(<WatchedCountriesPage svc={svc} onBack={close} />, document.body);
    case 'list': {
      const row = LIST_ROWS.find((r) => r.key === layer.list)!;
      return createPortal(
        <ListEditorPage
          title={row.title}
          note={row.note}
          items={svc.settings[row.key]}
          {...(row.accept ? { accept: row.accept } : {})}
          {...(row.entryNote ? { entryNote: row.entryNote } : {})}
          onAdd={(v) => row.add(svc, v)}
          onRemove={(v) => row.remove(svc, v)}
          hint={row.hint}
          svc={svc}
          onBack={close}
          line={controlLine(row.key, enforced)}
          {...(row.accept ? { onImport: (file) => importDomainFile(svc, svc.settings[row.key], file) } : {})}
          exportName={listFileName(row.key)}
        />,
        document.body,
      );
    }
    case 'pin':
      return <PinSheet pin={pin} mode={layer.mode} onClose={close} />;
    case 'log':
      return createPortal(<LogPage onBack={close} />, document.body);
    case 'restore':
      return <RestoreSheet reading={layer.reading} svc={svc} onClose={close} onRestored={layer.onRestored} />;
    default: {
      const never: never = layer;
      throw new TypeError(`unknown layer ${String(never)}`);
    }
  }
}

export function SettingsPage({
  state,
  svc,
  pin,
  history,
}: {
  state: AppState;
  svc: SettingsService;
  pin: PinLock;
  history?: HistoryService;
}) {
  useListenable(svc);
  useListenable(pin);
  const [layer, push, close] = useLayer();
  const host = useHostLabels() ?? PHONE_LABELS;
  const enforced = useEnforcedPolicy(state);

  const s = svc.settings;
  // isSnoozed first: it may end an expired snooze, and this same build then shows the idle rows.
  const snoozed = svc.isSnoozed;
  const until = svc.snoozeUntil;

  const bind: RowBindings = {
    switchValue: (field) => (field === 'pinLock' ? pin.enabled : s[field]),
    onSwitch: (field, value) => {
      if (field === 'monitoringEnabled') {
        state.setMonitoring(value);
      } else if (field === 'pinLock') {
        // Either way the PIN is asked for first; the sheet changes the switch.
        push({ kind: 'pin', mode: value ? 'on' : 'off' });
      } else {
        svc.update((settings) => {
          settings[field] = value;
        });
      }
    },
    pickerText: <F extends PickerField>(field: F) => PICKERS[field].valueText(s[field]),
    onPicker: (field) => push({ kind: 'picker', field }),
    enforced,
  };

  return (
    <div className="k-page settings-page">
      <LargeTitle title="Настройки" subtitle="Правила, контекст, алерты" />
      {svc.settingsDamaged ? (
        <WarningBanner
          className="settings-damaged"
          text="Сохранённые настройки были повреждены, часть сброшена"
        />
      ) : null}

      <AppleSection
        header="Профиль безопасности"
        footer="Профиль одним переключателем меняет чувствительность, DNS-фильтр, политику незнакомых сетей и т.д. Всегда можно подправить вручную."
      >
        <ChoiceRows
          values={SECURITY_PROFILES}
          rows={PROFILE_ROWS}
          chosen={s.profile}
          onChoose={(p) =>
            asksBeforeApplying(p, s) ? push({ kind: 'confirmProfile', profile: p }) : svc.applyProfile(p)
          }
        />
      </AppleSection>

      {snoozed && until !== null ? (
        <AppleSection header="Отложить алерты" footer={`Алерты отключены до ${formatHoursMinutes(until)}.`}>
          <AppleRow
            icon={PAGE_GLYPHS.notifications_off_outlined}
            iconColor={red}
            title="Отменить отложение"
            subtitle={`Алерты отложены до ${formatHoursMinutes(until)}`}
            trailing={<AppleValue text="Сейчас активно" />}
            onTap={() => svc.cancelSnooze()}
          />
        </AppleSection>
      ) : (
        <AppleSection header="Отложить алерты" footer={SNOOZE_IDLE_FOOTER}>
          {SNOOZE_CHOICES.map((choice) => (
            <AppleRow
              key={choice.title}
              icon={PAGE_GLYPHS.snooze_outlined}
              iconColor={grey}
              title={choice.title}
              onTap={() => svc.setSnooze(choice.length(new Date()))}
            />
          ))}
        </AppleSection>
      )}

      <AppleSection header="Чувствительность" footer={SENSITIVITY_ROWS[s.sensitivity].subtitle}>
        <ChoiceRows
          values={SENSITIVITIES}
          rows={SENSITIVITY_ROWS}
          chosen={s.sensitivity}
          onChoose={(v) =>
            svc.update((settings) => {
              settings.sensitivity = v;
            })
          }
        />
      </AppleSection>

      <RowsSection section={CONTEXT_SECTION} bind={bind} />
      <RowsSection section={NOTIFICATIONS_SECTION} bind={bind} />
      <RowsSection section={MIC_CAMERA_SECTION} bind={bind} />
      <RowsSection section={NETWORK_SECTION} bind={bind} />
      <RowsSection section={MONITORING_SECTION} bind={bind} />

      <AppleSection header="Списки">
        {LIST_ROWS.map((row) => (
          <AppleRow
            key={row.key}
            icon={row.icon}
            iconColor={row.accent}
            title={row.rowTitle}
            {...controlNote(row.key, enforced)}
            trailing={<AppleValue text={String(s[row.key].length)} />}
            chevron
            onTap={() => push({ kind: 'list', list: row.key })}
          />
        ))}
        <WatchedCountriesRow svc={svc} onOpen={() => push({ kind: 'countries' })} />
      </AppleSection>

      <RowsSection section={PRIVACY_SECTION} bind={bind}>
        {history && <ExportRow history={history} />}
        <BackupRows
          svc={svc}
          onRead={(reading, onRestored) => push({ kind: 'restore', reading, onRestored })}
        />
      </RowsSection>

      <AppleSection header="О программе">
        <AppleRow
          icon={SHELL_GLYPHS.info_outline}
          iconColor={grey}
          title="Версия"
          trailing={<AppleValue text={`${APP_VERSION} · Apple UI`} />}
        />
        <AppleRow
          icon={PAGE_GLYPHS.code}
          iconColor={grey}
          title="Платформа"
          trailing={<AppleValue text={host.platform} />}
        />
        <AppleRow
          icon={PAGE_GLYPHS.filter_alt_outlined}
          iconColor={grey}
          title="Списки трекеров"
          trailing={<AppleValue text="Exodus Privacy · AdAway" />}
          chevron
          onTap={() => push({ kind: 'trackerLists' })}
        />
        <GeoSourcesRow onOpen={() => push({ kind: 'geoSources' })} />
        <AppleRow
          icon={PAGE_GLYPHS.receipt_long_outlined}
          iconColor={grey}
          title="Журнал событий"
          chevron
          onTap={() => push({ kind: 'log' })}
        />
        <AppleRow
          icon={PAGE_GLYPHS.mail_outline}
          iconColor={grey}
          title="Связь"
          trailing={<AppleValue text={CONTACT_EMAIL} />}
          onTap={() => {}}
        />
      </AppleSection>

      {layer === null ? null : layerView(layer, close, { svc, pin, enforced })}
    </div>
  );
}
