// The settings tab: every setting in eleven sections, the profiles, the snooze, the picker sheets and
// the list editor pushed over the shell. The page keeps nothing but which layer is open: every change
// goes through the settings service, whose notification rebuilds the page.
// NOTE: an open layer (a sheet or the list editor) owns one history entry, so the browser's back and
// Android's back button (which Capacitor turns into history.back on the web layer) close it.
import { Component, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { DateTime } from '../models/date-time.ts';
import {
  ALERT_STYLES,
  DNS_FILTER_MODES,
  DNS_PROVIDERS,
  SECURITY_PROFILES,
  SENSITIVITIES,
  UNKNOWN_NETWORK_POLICIES,
  type AlertStyle,
  type AppSettings,
  type DnsFilterMode,
  type DnsProvider,
  type SecurityProfile,
  type Sensitivity,
  type UnknownNetworkPolicy,
} from '../models/settings.ts';
import { isInert } from '../models/inert.ts';
import type { AppState } from '../services/app-state.ts';
import { domainEntry } from '../services/host-matcher.ts';
import type { PinLock } from '../services/pin-lock.ts';
import { exportHistory } from '../services/history-export.ts';
import type { HistoryService } from '../services/history-service.ts';
import type { SettingsService } from '../services/settings-service.ts';
import { EXTENDED_TRACKER_DOMAIN_COUNT } from '../services/tracker-list-info.ts';
import { AppLogger } from '../services/app-logger.ts';
import { argbToCss, Palette } from '../theme/app-theme.ts';
import { Button, EmptyHint, Icon, LargeTitle, WarningBanner, type IconName } from '../widgets/common.tsx';
import { IconButton, Switch, TextField } from '../widgets/controls.tsx';
import { AppleRow, AppleSection, AppleValue, inertNote, NOT_YET_ACTING } from '../widgets/grouped-rows.tsx';
import { PHONE_LABELS, useHostLabels } from '../widgets/host-labels.ts';
import { BottomSheet, SheetOption, TopBarPage } from '../widgets/layers.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { LogPage } from './log-page.tsx';
import { PinSheet } from './pin-lock.tsx';
import { TrackerListsSheet } from './tracker-lists-sheet.tsx';
import '../widgets/glyphs-pages.ts';

/**
 * Palette colours are plain numbers here, so the tables below can hold them at module level and
 * hand them on as iconColor; argbToCss is needed only where a CSS string is wanted, as in the
 * styles at the end.
 */
const { green, orange, yellow, red, grey } = Palette;

// ---------------------------------------------------------------------------------------------------
// Labels and looks.

interface Choice {
  /**
   * IconName is a closed type, so a misspelt icon name fails to compile instead of leaving a row
   * without its picture.
   */
  icon: IconName;
  accent: number;
  title: string;
  /**
   * For a sensitivity this text is used twice: under its own row and, for the chosen level, as the
   * footer of the whole section.
   */
  subtitle: string;
}

/**
 * The mapped type demands an entry for each SecurityProfile, so a profile added to the model fails
 * to compile until it has a row here. The order on screen comes from SECURITY_PROFILES, not from
 * the order of these keys.
 */
export const PROFILE_ROWS: { readonly [P in SecurityProfile]: Choice } = {
  home: { icon: 'home_outlined', accent: green, title: 'Дом', subtitle: 'Доверенная сеть, мягкие правила' },
  work: {
    icon: 'work_outline',
    accent: grey,
    title: 'Работа',
    subtitle: 'Блокировка личных мессенджеров в рабочие часы',
  },
  publicWifi: {
    icon: 'public',
    accent: orange,
    title: 'Общественный Wi-Fi',
    subtitle: 'Блокировка фона, все трекеры — стоп',
  },
  travel: {
    icon: 'flight_takeoff',
    accent: yellow,
    title: 'Путешествие',
    subtitle: 'Разрешён только messenger/навигатор/карты',
  },
  paranoid: {
    icon: 'security',
    accent: red,
    title: 'Максимум',
    subtitle: 'Жёстко: всё блокировать, белый список',
  },
  custom: { icon: 'tune', accent: grey, title: 'Свой', subtitle: 'Ручная конфигурация' },
};

/**
 * Looked up both by the level being drawn and by the stored level. With 'medium' stored, the
 * second row gets the check mark and its subtitle is repeated as the section footer.
 */
export const SENSITIVITY_ROWS: { readonly [S in Sensitivity]: Choice } = {
  low: { icon: 'tune', accent: grey, title: 'Низкая', subtitle: 'Только явные утечки и доступ к камере' },
  medium: {
    icon: 'tune',
    accent: green,
    title: 'Средняя',
    subtitle: 'Рекомендуется. Ловит большинство сценариев',
  },
  high: { icon: 'tune', accent: orange, title: 'Высокая', subtitle: 'Плюс трекеры и фоновая передача' },
  paranoid: { icon: 'tune', accent: red, title: 'Параноик', subtitle: 'Алерт на любой исходящий трафик' },
};

/**
 * The same label serves the value at the end of the settings row and the option in the picker
 * sheet, so the two can't drift apart. The three label tables below are used the same way.
 */
export const ALERT_STYLE_LABELS: { readonly [M in AlertStyle]: string } = {
  discreet: 'Сдержанная',
  standard: 'Стандартная',
  urgent: 'Настойчивая',
};

/**
 * Keyed by the stored value, so the Russian text can be reworded freely without touching saved
 * settings.
 */
export const UNKNOWN_NETWORK_LABELS: { readonly [M in UnknownNetworkPolicy]: string } = {
  allow: 'Разрешать',
  notify: 'Предупреждать',
  block: 'Блокировать всё',
};

/**
 * The picker takes its order from DNS_FILTER_MODES; reordering the keys here changes nothing on
 * screen.
 */
export const DNS_FILTER_LABELS: { readonly [M in DnsFilterMode]: string } = {
  off: 'Выключена',
  blockTrackers: 'Блокировать трекеры',
  strict: 'Строгая (трекеры + реклама)',
  custom: 'Свой список',
};

/**
 * These are display texts. What gets stored is the key, for example 'quad9', and nothing in this
 * table is parsed back.
 */
export const DNS_PROVIDER_LABELS: { readonly [M in DnsProvider]: string } = {
  system: 'Системный',
  cloudflare: 'Cloudflare (1.1.1.1)',
  quad9: 'Quad9 (9.9.9.9)',
  google: 'Google (8.8.8.8)',
  adguard: 'AdGuard DNS',
  custom: 'Свой сервер',
};

/**
 * Seconds, written as they stand into pollIntervalSeconds and listed in the sheet in this order.
 * The numbers also serve as React keys, so they must stay distinct.
 */
export const INTERVAL_CHOICES: readonly number[] = [1, 2, 3, 5, 10, 15, 30];

/**
 * Pairs of the stored number of days and its hand-written label. The settings row builds its own
 * text from the number, so a stored 90 reads "90 дней" on the page and "3 месяца" in the sheet.
 */
export const RETENTION_CHOICES: readonly (readonly [days: number, label: string])[] = [
  [7, '7 дней'],
  [30, '30 дней'],
  [90, '3 месяца'],
  [365, '1 год'],
];

export const CONTACT_EMAIL = 'support@kalvoro.app';

/**
 * These names do double duty: they identify a row of LIST_ROWS and are the AppSettings fields
 * holding the lists, read as s[row.key]. A key renamed here must be renamed in the settings model
 * too.
 */
export type ListKey = 'trustedApps' | 'blockedApps' | 'trustedDomains' | 'blockedDomains' | 'trustedWifi';

/**
 * One record describes a list in both places it appears: the summary row on the page and the
 * editor opened from it.
 */
interface ListRow {
  /**
   * Also the React key of the summary row and the name passed to inertNote and isInert.
   */
  key: ListKey;
  icon: IconName;
  accent: number;
  /**
   * Caption of the row on the settings page. It is kept apart from title, the editor's heading,
   * because the Wi-Fi list words the two differently.
   */
  rowTitle: string;
  title: string;
  note: string;
  /**
   * Sample text for the empty input field; it is never added to the list.
   */
  hint: string;
  /** The entry kept for the trimmed text, or undefined to refuse it; absent, any text is kept. */
  accept?: (text: string) => string | undefined;
  /**
   * Takes the service as an argument, so the table can be a constant built before any service
   * exists. The value arrives trimmed, non-empty and, where accept is given, in the form accept
   * returned.
   */
  add: (svc: SettingsService, value: string) => void;
  /**
   * Receives an entry exactly as the list holds it. It doesn't pass through accept again, so an
   * entry that accept would refuse can still be handed over for removal.
   */
  remove: (svc: SettingsService, value: string) => void;
}

/**
 * The order here is the order of the rows on the page. Each ListKey must have a record: the page
 * looks one up by key and relies on finding it. The type doesn't check this, so a new key without
 * a record compiles and fails when its list is opened.
 */
export const LIST_ROWS: readonly ListRow[] = [
  {
    key: 'trustedApps',
    icon: 'verified_user_outlined',
    accent: green,
    rowTitle: 'Доверенные приложения',
    title: 'Доверенные приложения',
    note: 'Не создают алертов, имеют право слушать микрофон и ходить в сеть.',
    hint: 'com.whatsapp',
    // The wrapper calls the method on the service itself, so `this` inside it is right; passing
    // svc.addTrustedApp bare would lose it.
    add: (svc, v) => svc.addTrustedApp(v),
    remove: (svc, v) => svc.removeTrustedApp(v),
  },
  {
    key: 'blockedApps',
    icon: 'block',
    accent: red,
    rowTitle: 'Блокировать приложения',
    title: 'Блокировать приложения',
    note: 'Этим приложениям запрещена передача данных в сеть.',
    hint: 'com.facebook.katana',
    add: (svc, v) => svc.addBlockedApp(v),
    remove: (svc, v) => svc.removeBlockedApp(v),
  },
  {
    key: 'trustedDomains',
    icon: 'domain_verification_outlined',
    accent: green,
    rowTitle: 'Доверенные домены',
    title: 'Доверенные домены',
    note: 'Подключения к этим доменам не вызывают алертов.',
    hint: 'apple.com',
    accept: domainEntry,
    // v is what domainEntry returned, not what was typed, so the two domain lists store entries in
    // the form the host matcher gives them.
    add: (svc, v) => svc.addTrustedDomain(v),
    remove: (svc, v) => svc.removeTrustedDomain(v),
  },
  {
    key: 'blockedDomains',
    icon: 'do_disturb_alt_outlined',
    accent: red,
    rowTitle: 'Блокировать домены',
    title: 'Блокировать домены',
    note: 'Трекеры и рекламные сети по умолчанию. Можно расширить.',
    hint: 'google-analytics.com',
    accept: domainEntry,
    add: (svc, v) => svc.addBlockedDomain(v),
    remove: (svc, v) => svc.removeBlockedDomain(v),
  },
  {
    key: 'trustedWifi',
    icon: 'wifi_tethering',
    accent: grey,
    rowTitle: 'Доверенные сети Wi-Fi',
    title: 'Доверенные Wi-Fi',
    note: 'При подключении к такой сети применяется профиль «Дом».',
    hint: 'Home-Wi-Fi',
    // With no accept on this record, a network name is taken as typed apart from the trimmed ends,
    // so spaces inside the name and its letter case reach the service unchanged.
    add: (svc, v) => svc.addTrustedWifi(v),
    remove: (svc, v) => svc.removeTrustedWifi(v),
  },
];

// ---------------------------------------------------------------------------------------------------
// Time.

function two(n: number): string {
  // Pads to two digits: 7 becomes "07", 12 stays "12".
  return String(n).padStart(2, '0');
}

/** Local "HH:mm" on the 24-hour clock. */
export function _fmtTime(time: DateTime): string {
  // The conversion to a Date comes first because its getHours and getMinutes read the device's
  // local time zone.
  const d = time.toDate();
  // Seconds are dropped, not rounded: 09:05:59 gives "09:05".
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whole hours from `now` to the next 07 o'clock at the same minute and second; 24 at exactly 07. */
export function hoursUntilMorning(now: Date): number {
  // Minutes are ignored on purpose of the whole-hour result: at 22:40 the answer is 9, which puts
  // the end at 07:40, not at 07:00.
  const h = now.getHours();
  // Before seven the target is today: at 3 it is 7 - 3 = 4. From seven on it is tomorrow, 24 + 7 =
  // 31: at 22 it is 31 - 22 = 9, and at 7 it is 24. The result therefore lies between 1 and 24 and
  // never gives a zero-length snooze.
  return h < 7 ? 7 - h : 31 - h;
}

/**
 * setSnooze is given milliseconds, so "До утра" pressed at 22 passes 9 * 3 600 000 = 32 400 000.
 */
const HOUR_MS = 60 * 60_000;

// ---------------------------------------------------------------------------------------------------
// Rows.

function CheckMark() {
  return <Icon name="check" size={20} color={Palette.green} label="выбрано" />;
}

/** A row whose switch and whose body both change `value`; `field` is the setting it stands for. */
function _switchRow(
  accent: number,
  icon: IconName,
  title: string,
  subtitle: string | undefined,
  value: boolean,
  onChanged: (value: boolean) => void,
  field: BoolField,
): ReactNode {
  // A plain function, not a component: it holds no state and must not call hooks. The row is fully
  // controlled, so a tap sends the opposite of the value last drawn and the switch moves when a
  // new value comes back. The subtitle is spread after inertNote, so it would win if both supplied
  // the same prop; when undefined it is left out altogether.
  return (
    <AppleRow
      icon={icon}
      iconColor={accent}
      title={title}
      {...inertNote(field)}
      {...(subtitle === undefined ? {} : { subtitle })}
      trailing={<Switch checked={value} onChange={onChanged} label={title} />}
      onTap={() => onChanged(!value)}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Layers over the page.

type BoolField = { [F in keyof AppSettings]: AppSettings[F] extends boolean ? F : never }[keyof AppSettings];

/**
 * The settings chosen through the shared enum sheet. A field added here also needs a case in
 * enumSheet, where the never check stops the build until it has one.
 */
type EnumField = 'alertStyle' | 'unknownNetworkPolicy' | 'dnsFilterMode' | 'dnsProvider';

/**
 * What can lie over the page, one at a time. The kind selects the branch in SettingsPage, and the
 * extra fields carry what that branch needs; no setting values are kept here, so an open layer
 * reads the current ones on each render.
 */
type Layer =
  | { kind: 'interval' }
  | { kind: 'retention' }
  | { kind: 'enum'; field: EnumField }
  | { kind: 'list'; list: ListKey }
  | { kind: 'pin'; mode: 'on' | 'off' }
  | { kind: 'trackerLists' }
  | { kind: 'log' };

/**
 * The one open layer, bound to a history entry. Closing from inside (a choice, the back button) goes
 * through history.back(), so the entry and the layer always leave together.
 */
function useLayer(): [Layer | null, (layer: Layer) => void, () => void] {
  // What to draw; null means the bare page.
  const [layer, setLayer] = useState<Layer | null>(null);
  // Tells whether a history entry is currently ours. It is a ref because the callbacks need the
  // value at the moment they run: two quick calls of close happen before a re-render, and the
  // unmount cleanup would otherwise see only the state of the first render.
  const open = useRef(false);
  // Subscribed once for the life of the page. The empty dependency list is enough because the
  // handler touches only the ref and the state setter, both of which stay the same between
  // renders.
  useEffect(() => {
    // Runs when the browser has already gone back, so it must not call history.back() itself; that
    // would step over one more entry. After close() it runs as well and sets the same values
    // again.
    const onPop = () => {
      open.current = false;
      setLayer(null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  useEffect(
    () => () => {
      // Leaving the page with a layer open must not leave its entry behind.
      if (open.current) {
        // Cleared before going back, so the flag already says there is no entry of ours by the
        // time the navigation takes effect. The popstate listener is gone by then, as the cleanup
        // of the effect above runs first.
        open.current = false;
        history.back();
      }
    },
    [],
  );
  // Opens a layer, or swaps the open one.
  const push = (next: Layer) => {
    // A layer opened while another is up takes over the existing entry. Adding a second would
    // leave one back press closing the layer and another that seems to do nothing.
    if (open.current) {
      setLayer(next);
      return;
    }
    // pushState fires no popstate, so onPop doesn't undo the opening. The flag is set along with
    // the entry because a later close() or unmount goes back only when it is true.
    open.current = true;
    history.pushState({ kalvoroLayer: next.kind }, '');
    setLayer(next);
  };
  const close = () => {
    // Makes a repeated close a no-op. Without it a double tap on an option would call
    // history.back() twice and leave the settings page as well as the sheet.
    if (!open.current) {
      return;
    }
    // From here a second close() returns early, even though the popstate has not arrived yet.
    open.current = false;
    // Hidden at once; the history entry follows with the popstate.
    setLayer(null);
    // Asynchronous: the entry goes after this call returns, which is why the layer is hidden
    // beforehand instead of waiting for onPop.
    history.back();
  };
  // push and close are new functions on each render, but they work through the same ref and
  // setter, so a copy kept from an earlier render behaves the same.
  return [layer, push, close];
}

/**
 * Shared body of the enum pickers. T ties current, the members, the labels and the callback to one
 * enum, so a label function or setter of another enum doesn't compile. The members serve as React
 * keys and must be distinct.
 */
function _pickEnum<T extends string>(
  title: string,
  current: T,
  members: readonly T[],
  label: (member: T) => string,
  onPicked: (member: T) => void,
  close: () => void,
): ReactNode {
  return (
    <BottomSheet open onClose={close} title={title} handle>
      {members.map((m) => (
        <SheetOption
          key={m}
          label={label(m)}
          selected={m === current}
          onTap={() => {
            // The choice is passed on before the sheet closes. Picking the option already selected
            // goes the same way: it is written again and the sheet closes.
            onPicked(m);
            close();
          }}
        />
      ))}
    </BottomSheet>
  );
}

// The application state restarts a running monitor on the new interval by itself; a stopped one stays
// stopped.
function _pickInterval(svc: SettingsService, close: () => void): ReactNode {
  // Compared by exact equality with the choices, so a stored interval outside INTERVAL_CHOICES,
  // say 7, would leave no option marked.
  const current = svc.settings.pollIntervalSeconds;
  return (
    <BottomSheet open onClose={close} title="Частота опроса">
      {INTERVAL_CHOICES.map((sec) => (
        <SheetOption
          key={sec}
          label={`${sec} сек`}
          selected={sec === current}
          onTap={() => {
            // The change is made inside the update callback, on the record the service passes in,
            // so that the service knows of it and can notify its listeners.
            svc.update((s) => {
              s.pollIntervalSeconds = sec;
            });
            close();
          }}
        />
      ))}
    </BottomSheet>
  );
}

/**
 * Same shape as the interval sheet, but the options are pairs: the label is shown and the number
 * of days is compared and stored.
 */
function _pickRetention(svc: SettingsService, close: () => void): ReactNode {
  const current = svc.settings.logRetentionDays;
  return (
    <BottomSheet open onClose={close} title="Срок хранения журнала">
      {RETENTION_CHOICES.map(([days, label]) => (
        <SheetOption
          key={days}
          label={label}
          selected={days === current}
          onTap={() => {
            svc.update((s) => {
              // Stores the bare number, for example 365 for "1 год"; the label never reaches the
              // settings.
              s.logRetentionDays = days;
            });
            close();
          }}
        />
      ))}
    </BottomSheet>
  );
}

/**
 * Builds the sheet for one enum setting. Each field has its own case, though the calls look alike,
 * because the compiler can then check that value, members, labels and setter belong to the same
 * enum; a lookup by a variable field would lose that link.
 */
function enumSheet(field: EnumField, svc: SettingsService, close: () => void): ReactNode {
  const s = svc.settings;
  // Makes a setter for one key. K links the key to its value type: set('dnsProvider') accepts a
  // DnsProvider and rejects a DnsFilterMode.
  const set =
    <K extends EnumField>(key: K) =>
    (value: AppSettings[K]) =>
      svc.update((settings) => {
        settings[key] = value;
      });
  // Each case passes the value currently stored, so the sheet marks it as selected when drawn, and
  // the same close, which also takes back the history entry.
  switch (field) {
    case 'alertStyle':
      return _pickEnum(
        'Стиль алертов',
        s.alertStyle,
        ALERT_STYLES,
        (m) => ALERT_STYLE_LABELS[m],
        set('alertStyle'),
        close,
      );
    case 'unknownNetworkPolicy':
      return _pickEnum(
        'Политика неизвестной сети',
        s.unknownNetworkPolicy,
        UNKNOWN_NETWORK_POLICIES,
        (m) => UNKNOWN_NETWORK_LABELS[m],
        set('unknownNetworkPolicy'),
        close,
      );
    case 'dnsFilterMode':
      return _pickEnum(
        'Режим DNS-фильтрации',
        s.dnsFilterMode,
        DNS_FILTER_MODES,
        (m) => DNS_FILTER_LABELS[m],
        set('dnsFilterMode'),
        close,
      );
    case 'dnsProvider':
      return _pickEnum(
        'DNS-провайдер',
        s.dnsProvider,
        DNS_PROVIDERS,
        (m) => DNS_PROVIDER_LABELS[m],
        set('dnsProvider'),
        close,
      );
    default: {
      // Compiles only while the cases above cover all of EnumField. The throw is for a value that
      // got past the types at run time.
      const never: never = field;
      throw new TypeError(`unknown picker ${String(never)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The page.

const SNOOZE_IDLE_FOOTER = 'Быстро заглушить все не-критические уведомления на заданное время.';

/**
 * Course of one export: idle, then busy, then done or failed. A tap in done or failed starts a new
 * run, so a failure can be retried from the same row.
 */
type ExportState = 'idle' | 'busy' | 'done' | 'failed';

/**
 * Record requires a text for each phase, so a new phase can't be added without one.
 */
const EXPORT_SUBTITLES: Record<ExportState, string | undefined> = {
  idle: 'JSON Lines и CSV',
  busy: 'Готовлю файлы…',
  done: 'Файлы готовы',
  failed: 'Не удалось экспортировать',
};

/** "Экспорт данных": both export files of the history, handed to the share sheet or downloaded. */
function ExportRow({ history }: { history: HistoryService }) {
  // Redraws the row when the history reports a change, so it follows status from opening to ready
  // or unavailable.
  useListenable(history);
  const [phase, setPhase] = useState<ExportState>('idle');
  // Takes precedence over the phase in the subtitle. Any other status that isn't 'ready' leaves
  // the usual text, though a tap then does nothing.
  const unavailable = history.status === 'unavailable';
  const run = () => {
    // Blocks a second export while one is running and any export before the history is ready.
    if (phase === 'busy' || history.status !== 'ready') {
      return;
    }
    // Set before the export is started, so the row shows the work under way and later taps are
    // turned away by the check above.
    setPhase('busy');
    // The failure handler is the second argument of then, so it deals with a rejected export and
    // nothing else. Both outcomes leave busy, which frees the row for another tap.
    exportHistory(history).then(
      () => setPhase('done'),
      (e: unknown) => {
        // The error itself goes to the log, while the row shows a fixed text; the log can be
        // opened from the last section of this page.
        AppLogger.I.e('export failed: ' + String(e), e);
        setPhase('failed');
      },
    );
  };
  return (
    <AppleRow
      icon="file_download_outlined"
      iconColor={grey}
      title="Экспорт данных"
      subtitle={unavailable ? 'История недоступна' : EXPORT_SUBTITLES[phase]}
      chevron
      onTap={run}
    />
  );
}

/**
 * Draws the whole tab from the current settings on each render. A tap either writes through a
 * service, whose notification brings the new value back, or opens a layer with push; no setting is
 * copied into component state.
 */
export function SettingsPage({
  state,
  svc,
  pin,
  history,
}: {
  /**
   * Needed for the monitoring switch: it shows s.monitoringEnabled like the others, but a change
   * goes to state.setMonitoring instead of being written straight into the settings.
   */
  state: AppState;
  svc: SettingsService;
  /**
   * Source of the PIN switch. Its position comes from pin.enabled, not from the settings record,
   * and toggling it just opens the PIN sheet, so a cancelled sheet leaves the switch where it was.
   */
  pin: PinLock;
  /**
   * When absent, the export row isn't drawn. The row is a component of its own because it
   * subscribes with a hook, and hooks can't be called conditionally in this one.
   */
  history?: HistoryService;
}) {
  useListenable(svc);
  useListenable(state);
  // The PIN state lives outside svc, so without this subscription the switch wouldn't follow
  // pin.enabled after the sheet changes it.
  useListenable(pin);
  const [layer, push, close] = useLayer();
  // The phone labels stand in until the hook has labels to give, so host.platform can be read
  // below without a check.
  const host = useHostLabels() ?? PHONE_LABELS;

  // Read afresh on each render and for reading only; changes go through svc.update.
  const s = svc.settings;
  // isSnoozed first: it may end an expired snooze, and this same build then shows the idle rows.
  const snoozed = svc.isSnoozed;
  // Read after isSnoozed, and checked for null as well: the active section needs a time to print,
  // and without one the page falls back to the idle rows.
  const until = svc.snoozeUntil;
  const set = (change: (settings: AppSettings) => void) => svc.update(change);
  // Builds the handler of one boolean setting: flag('alertSound') returns a function, and calling
  // that with true sets settings.alertSound to true. BoolField keeps it from being used on lists,
  // numbers or enums.
  const flag = (key: BoolField) => (value: boolean) =>
    set((settings) => {
      settings[key] = value;
    });
  // Opens the editor by key alone; title, note and callbacks are looked up in LIST_ROWS when the
  // layer is drawn.
  const _openList = (list: ListKey) => push({ kind: 'list', list });

  // Stays null with no layer open. It is rebuilt on each render together with the page, so a sheet
  // marks its selected option from current settings.
  let overlay: ReactNode = null;
  if (layer !== null) {
    // Every layer gets the same close from useLayer. One that hid itself in another way would
    // leave its history entry behind, and the next back press would be spent on it.
    switch (layer.kind) {
      case 'interval':
        overlay = _pickInterval(svc, close);
        break;
      case 'retention':
        overlay = _pickRetention(svc, close);
        break;
      case 'enum':
        overlay = enumSheet(layer.field, svc, close);
        break;
      case 'trackerLists':
        overlay = <TrackerListsSheet onClose={close} />;
        break;
      case 'list': {
        // The assertion holds because LIST_ROWS has a record for each of the five ListKey values.
        const row = LIST_ROWS.find((r) => r.key === layer.list)!;
        // The portal puts the editor directly under body, so it covers the shell and isn't clipped
        // or positioned by the page's containers. It remains a React child of this page and goes
        // away when the page unmounts.
        overlay = createPortal(
          <_ListEditorPage
            title={row.title}
            note={row.note}
            items={s[row.key]}
            {...(row.accept ? { accept: row.accept } : {})}
            onAdd={(v) => row.add(svc, v)}
            onRemove={(v) => row.remove(svc, v)}
            hint={row.hint}
            svc={svc}
            onBack={close}
            notYetActing={isInert(row.key)}
          />,
          document.body,
        );
        break;
      }
      case 'pin':
        overlay = <PinSheet pin={pin} mode={layer.mode} onClose={close} />;
        break;
      case 'log':
        // Placed under body for the same reason as the list editor; the sheets are rendered in
        // place instead.
        overlay = createPortal(<LogPage onBack={close} />, document.body);
        break;
      default: {
        // Fails to compile when a kind is added to Layer without a branch above.
        const never: never = layer;
        throw new TypeError(`unknown layer ${String(never)}`);
      }
    }
  }

  // The snooze section comes in two forms under one header: a single cancel row while a snooze
  // runs, or the three durations. The overlay is drawn last, after all sections.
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
        {SECURITY_PROFILES.map((p) => (
          <AppleRow
            key={p}
            icon={PROFILE_ROWS[p].icon}
            iconColor={PROFILE_ROWS[p].accent}
            title={PROFILE_ROWS[p].title}
            subtitle={PROFILE_ROWS[p].subtitle}
            trailing={p === s.profile ? <CheckMark /> : undefined}
            onTap={() => svc.applyProfile(p)}
          />
        ))}
      </AppleSection>

      {snoozed && until !== null ? (
        <AppleSection header="Отложить алерты" footer={`Алерты отключены до ${_fmtTime(until)}.`}>
          <AppleRow
            icon="notifications_off_outlined"
            iconColor={red}
            title="Отменить отложение"
            subtitle={`Алерты отложены до ${_fmtTime(until)}`}
            trailing={<AppleValue text="Сейчас активно" />}
            onTap={() => svc.cancelSnooze()}
          />
        </AppleSection>
      ) : (
        <AppleSection header="Отложить алерты" footer={SNOOZE_IDLE_FOOTER}>
          <AppleRow
            icon="snooze_outlined"
            iconColor={grey}
            title="15 минут"
            onTap={() => svc.setSnooze(15 * 60_000)}
          />
          <AppleRow
            icon="snooze_outlined"
            iconColor={grey}
            title="1 час"
            onTap={() => svc.setSnooze(60 * 60_000)}
          />
          <AppleRow
            icon="snooze_outlined"
            iconColor={grey}
            title="До утра"
            onTap={() => svc.setSnooze(hoursUntilMorning(new Date()) * HOUR_MS)}
          />
        </AppleSection>
      )}

      <AppleSection header="Чувствительность" footer={SENSITIVITY_ROWS[s.sensitivity].subtitle}>
        {SENSITIVITIES.map((v) => (
          <AppleRow
            key={v}
            icon={SENSITIVITY_ROWS[v].icon}
            iconColor={SENSITIVITY_ROWS[v].accent}
            title={SENSITIVITY_ROWS[v].title}
            subtitle={SENSITIVITY_ROWS[v].subtitle}
            trailing={v === s.sensitivity ? <CheckMark /> : undefined}
            onTap={() =>
              set((settings) => {
                // Writes this one field; the chosen profile is not touched here.
                settings.sensitivity = v;
              })
            }
          />
        ))}
      </AppleSection>

      <AppleSection
        header="Контекстное подавление"
        footer="Приложение не будет кричать «микрофон активен», если вы явно говорите по телефону, в VoIP-звонке (WhatsApp/Telegram/Zoom) или сами запустили доверенное приложение. Контекст определяется по TelephonyManager, AudioManager.mode и foreground-приложению."
      >
        {_switchRow(
          green,
          'call_outlined',
          'Не алертить во время звонка',
          'Сотовый звонок (CALL_STATE_OFFHOOK)',
          s.suppressDuringPhoneCall,
          flag('suppressDuringPhoneCall'),
          'suppressDuringPhoneCall',
        )}
        {_switchRow(
          orange,
          'videocam_outlined',
          'Не алертить при VoIP-звонке',
          'WhatsApp, Telegram, Zoom, Teams, Skype',
          s.suppressDuringVoipCall,
          flag('suppressDuringVoipCall'),
          'suppressDuringVoipCall',
        )}
        {_switchRow(
          grey,
          'phone_android_outlined',
          'Игнорировать активное приложение',
          'Приложение-источник сейчас на переднем плане',
          s.suppressWhenForeground,
          flag('suppressWhenForeground'),
          'suppressWhenForeground',
        )}
        {_switchRow(
          grey,
          'do_not_disturb_on_outlined',
          'Не беспокоить (DND) — тишина',
          'Подавлять все кроме критических',
          s.suppressInDnd,
          flag('suppressInDnd'),
          'suppressInDnd',
        )}
        {_switchRow(
          grey,
          'screen_lock_portrait_outlined',
          'Экран выключен — подавлять',
          undefined,
          s.suppressWhenScreenOff,
          flag('suppressWhenScreenOff'),
          'suppressWhenScreenOff',
        )}
      </AppleSection>

      <AppleSection header="Уведомления">
        <AppleRow
          icon="notifications_active_outlined"
          iconColor={red}
          title="Стиль алертов"
          {...inertNote('alertStyle')}
          trailing={<AppleValue text={ALERT_STYLE_LABELS[s.alertStyle]} />}
          chevron
          onTap={() => push({ kind: 'enum', field: 'alertStyle' })}
        />
        {_switchRow(
          orange,
          'volume_up_outlined',
          'Звук',
          undefined,
          s.alertSound,
          flag('alertSound'),
          'alertSound',
        )}
        {_switchRow(
          grey,
          'vibration',
          'Вибрация',
          undefined,
          s.alertVibration,
          flag('alertVibration'),
          'alertVibration',
        )}
        {_switchRow(
          grey,
          'push_pin_outlined',
          'Push-уведомления',
          undefined,
          s.alertPush,
          flag('alertPush'),
          'alertPush',
        )}
        {_switchRow(
          red,
          'priority_high',
          'Критические — в обход DND',
          'Возможная утечка аудио/видео пройдёт даже в тишине',
          s.alertCriticalBypassDnd,
          flag('alertCriticalBypassDnd'),
          'alertCriticalBypassDnd',
        )}
      </AppleSection>

      <AppleSection header="Микрофон и камера">
        {_switchRow(
          red,
          'videocam_outlined',
          'Камера при заблокированном экране',
          'Критический алерт, если камера включилась без экрана',
          s.notifyCameraOnLockScreen,
          flag('notifyCameraOnLockScreen'),
          'notifyCameraOnLockScreen',
        )}
        {_switchRow(
          orange,
          'mic_external_on_outlined',
          'Показывать микрофон во время звонка',
          'Обычно подавлено, но можно включить для параноика',
          s.notifyMicDuringCall,
          flag('notifyMicDuringCall'),
          'notifyMicDuringCall',
        )}
        {_switchRow(
          green,
          'fiber_manual_record',
          'Индикатор mic/cam поверх экрана',
          'Зелёная/оранжевая точка, как в iOS',
          s.showFloatingIndicator,
          flag('showFloatingIndicator'),
          'showFloatingIndicator',
        )}
      </AppleSection>

      <AppleSection header="Сеть">
        <AppleRow
          icon="wifi_outlined"
          iconColor={orange}
          title="Неизвестная сеть"
          {...inertNote('unknownNetworkPolicy')}
          trailing={<AppleValue text={UNKNOWN_NETWORK_LABELS[s.unknownNetworkPolicy]} />}
          chevron
          onTap={() => push({ kind: 'enum', field: 'unknownNetworkPolicy' })}
        />
        {_switchRow(
          grey,
          'cloud_off_outlined',
          'Запрет фоновой передачи',
          'Пока приложение не на экране — не пускать в сеть',
          s.restrictBackground,
          flag('restrictBackground'),
          'restrictBackground',
        )}
        {_switchRow(
          grey,
          'signal_cellular_alt_outlined',
          'Ограничить на мобильной сети',
          'На metered-сети — только whitelist',
          s.blockOnMetered,
          flag('blockOnMetered'),
          'blockOnMetered',
        )}
        {_switchRow(
          orange,
          'public_outlined',
          'Серверы вне доверенных юрисдикций',
          'Предупреждать об IP в наблюдаемых странах',
          s.warnOnForeignServer,
          flag('warnOnForeignServer'),
          'warnOnForeignServer',
        )}
        {_switchRow(
          yellow,
          'visibility_outlined',
          'Расширенные списки трекеров',
          `Exodus Privacy и AdAway: ${EXTENDED_TRACKER_DOMAIN_COUNT}`,
          s.extendedTrackerLists,
          flag('extendedTrackerLists'),
          'extendedTrackerLists',
        )}
        <AppleRow
          icon="filter_alt_outlined"
          iconColor={green}
          title="DNS-фильтр"
          {...inertNote('dnsFilterMode')}
          trailing={<AppleValue text={DNS_FILTER_LABELS[s.dnsFilterMode]} />}
          chevron
          onTap={() => push({ kind: 'enum', field: 'dnsFilterMode' })}
        />
        <AppleRow
          icon="dns_outlined"
          iconColor={grey}
          title="DNS-провайдер"
          {...inertNote('dnsProvider')}
          trailing={<AppleValue text={DNS_PROVIDER_LABELS[s.dnsProvider]} />}
          chevron
          onTap={() => push({ kind: 'enum', field: 'dnsProvider' })}
        />
      </AppleSection>

      <AppleSection header="Мониторинг">
        {_switchRow(
          green,
          'shield_outlined',
          'Мониторинг включён',
          undefined,
          s.monitoringEnabled,
          (value) => state.setMonitoring(value),
          'monitoringEnabled',
        )}
        {_switchRow(
          grey,
          'restart_alt_outlined',
          'Автозапуск при включении',
          undefined,
          s.autoStartOnBoot,
          flag('autoStartOnBoot'),
          'autoStartOnBoot',
        )}
        {_switchRow(
          grey,
          'notifications_paused_outlined',
          'Постоянное уведомление-якорь',
          'Нужно, чтобы система не убивала фоновую службу',
          s.persistentNotification,
          flag('persistentNotification'),
          'persistentNotification',
        )}
        <AppleRow
          icon="timer_outlined"
          iconColor={grey}
          title="Частота опроса"
          {...inertNote('pollIntervalSeconds')}
          trailing={<AppleValue text={`${s.pollIntervalSeconds} сек`} />}
          chevron
          onTap={() => push({ kind: 'interval' })}
        />
      </AppleSection>

      <AppleSection header="Списки">
        {LIST_ROWS.map((row) => (
          <AppleRow
            key={row.key}
            icon={row.icon}
            iconColor={row.accent}
            title={row.rowTitle}
            {...inertNote(row.key)}
            trailing={<AppleValue text={String(s[row.key].length)} />}
            chevron
            onTap={() => _openList(row.key)}
          />
        ))}
      </AppleSection>

      <AppleSection
        header="Приватность"
        footer="Данные никогда не уходят с устройства. Телеметрия всегда выключена по умолчанию."
      >
        {_switchRow(
          green,
          'lock_outline',
          'Шифровать базу (SQLCipher)',
          undefined,
          s.encryptDatabase,
          flag('encryptDatabase'),
          'encryptDatabase',
        )}
        {_switchRow(
          grey,
          'pin_outlined',
          'PIN при запуске',
          undefined,
          pin.enabled,
          // Either way the PIN is asked for first; the sheet changes the switch.
          (value) => push({ kind: 'pin', mode: value ? 'on' : 'off' }),
          'pinLock',
        )}
        {_switchRow(
          grey,
          'analytics_outlined',
          'Отправлять аналитику разработчику',
          'Полностью локально по умолчанию',
          s.sendTelemetry,
          flag('sendTelemetry'),
          'sendTelemetry',
        )}
        <AppleRow
          icon="history_outlined"
          iconColor={grey}
          title="Хранить журнал"
          {...inertNote('logRetentionDays')}
          trailing={<AppleValue text={`${s.logRetentionDays} дней`} />}
          chevron
          onTap={() => push({ kind: 'retention' })}
        />
        {history && <ExportRow history={history} />}
      </AppleSection>

      <AppleSection header="О программе">
        <AppleRow
          icon="info_outline"
          iconColor={grey}
          title="Версия"
          trailing={<AppleValue text="0.2.0 · Apple UI" />}
        />
        <AppleRow
          icon="code"
          iconColor={grey}
          title="Платформа"
          trailing={<AppleValue text={host.platform} />}
        />
        <AppleRow
          icon="filter_alt_outlined"
          iconColor={grey}
          title="Списки трекеров"
          trailing={<AppleValue text="Exodus Privacy · AdAway" />}
          chevron
          onTap={() => push({ kind: 'trackerLists' })}
        />
        <AppleRow
          icon="receipt_long_outlined"
          iconColor={grey}
          title="Журнал событий"
          chevron
          onTap={() => push({ kind: 'log' })}
        />
        <AppleRow
          icon="mail_outline"
          iconColor={grey}
          title="Связь"
          trailing={<AppleValue text={CONTACT_EMAIL} />}
          onTap={() => {}}
        />
      </AppleSection>

      {overlay}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The list editor.

export interface ListEditorProps {
  /**
   * Heading of the top bar, taken from title of the list's record and not from rowTitle.
   */
  title: string;
  note: string;
  /** The very list inside the current settings record; the service changes it in place. */
  items: readonly string[];
  /** The entry kept for the trimmed text, or undefined to refuse it with NOT_A_DOMAIN. */
  accept?: (text: string) => string | undefined;
  /**
   * Called with a non-empty entry that has been trimmed and, where accept is given, accepted. It
   * returns nothing, so the editor learns of the result from the service's notification.
   */
  onAdd: (value: string) => void;
  /**
   * Gets the text of the entry, not its position in the list.
   */
  onRemove: (value: string) => void;
  hint: string;
  /**
   * Used here for listening only; the changes themselves go through onAdd and onRemove.
   */
  svc: SettingsService;
  /**
   * On the settings page this is close from useLayer, so the bar's back button and the browser's
   * end in the same state.
   */
  onBack: () => void;
  /** Nothing acts on the list yet. */
  notYetActing?: boolean;
}

interface _ListEditorPageState {
  /**
   * The text as typed, spaces included; trimming happens when it is added, so typing isn't
   * disturbed.
   */
  text: string;
  /**
   * True from a refused attempt until the next keystroke or a successful add; it controls the
   * message under the field.
   */
  refused: boolean;
}

/**
 * Shown for any refusal by accept. The wording suits the two domain lists, the only records that
 * set accept, so a check for another kind of list would need its own text.
 */
export const NOT_A_DOMAIN = 'Это не похоже на домен';

/**
 * Shared by the list's note and the "not yet acting" note, so the two read as one block of text.
 */
const noteStyle: CSSProperties = {
  margin: '0 0 12px',
  fontSize: 13,
  lineHeight: 1.35,
  color: argbToCss(Palette.secondaryText),
};

/**
 * Keeps the field and the button on one line. The field's wrapper has minWidth 0, which lets it
 * shrink on a narrow screen instead of pushing the button out.
 */
const inputRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
};

/**
 * Same type size as the note, but with the margin above, as the message sits right under the input
 * row.
 */
const refusedStyle: CSSProperties = {
  margin: '8px 0 0',
  fontSize: 13,
  lineHeight: 1.35,
  color: argbToCss(Palette.red),
};

/**
 * Editor for any of the lists. It keeps only the input text and the refusal flag; the entries come
 * from props and are redrawn when the service reports a change.
 */
export class _ListEditorPage extends Component<ListEditorProps, _ListEditorPageState> {
  override state: _ListEditorPageState = { text: '', refused: false };

  /**
   * An arrow field, so one and the same function is added and removed; a new function each time
   * would never be found by removeListener. forceUpdate is needed because the list is changed in
   * place: the items prop is still the same array, and no state has changed either.
   */
  private readonly _onChanged = (): void => this.forceUpdate();

  override componentDidMount(): void {
    // Subscribing here and not in the constructor pairs it with componentWillUnmount, which runs
    // only for a mounted component.
    this.props.svc.addListener(this._onChanged);
  }

  override componentDidUpdate(prev: ListEditorProps): void {
    // Moves the subscription when the parent passes another service. Without this the editor would
    // go on listening to the old one and leave its listener there after unmounting.
    if (prev.svc !== this.props.svc) {
      prev.svc.removeListener(this._onChanged);
      this.props.svc.addListener(this._onChanged);
    }
  }

  override componentWillUnmount(): void {
    // By now props.svc is the service last subscribed to, since componentDidUpdate keeps the two
    // in step.
    this.props.svc.removeListener(this._onChanged);
  }

  private readonly _add = (): void => {
    // Turns " apple.com " into "apple.com" before any check, so accept never sees outer spaces.
    const value = this.state.text.trim();
    // An empty field or one with just spaces is ignored silently: nothing is added and no message
    // appears.
    if (value === '') {
      return;
    }
    const { accept } = this.props;
    // Lists without accept take the trimmed text as it is. Otherwise the returned entry replaces
    // it, so what appears in the list may differ from what was typed.
    const entry = accept ? accept(value) : value;
    // Compared with undefined because that is the agreed sign of refusal, not just any falsy
    // value.
    if (entry === undefined) {
      // The text stays in the field, to be mended.
      this.setState({ refused: true });
      // Returning here keeps onAdd from being called with a refused entry.
      return;
    }
    // The entry is handed over first, then the field is emptied for the next one.
    this.props.onAdd(entry);
    this.setState({ text: '', refused: false });
  };

  override render(): ReactNode {
    // The list is read from props on each render, so a forced update shows its present contents,
    // including the change to the empty hint when the last entry goes.
    const { title, note, items, hint, onRemove, onBack, notYetActing = false } = this.props;
    return (
      <TopBarPage title={title} onBack={onBack}>
        <p style={noteStyle}>{note}</p>
        {notYetActing ? <p style={noteStyle}>{NOT_YET_ACTING}</p> : null}
        <div style={{ marginBottom: 20 }}>
          <div style={inputRowStyle}>
            <div style={{ flex: '1 1 auto', minWidth: 0 }}>
              <TextField
                value={this.state.text}
                onChange={(text) => this.setState({ text, refused: false })}
                hint={hint}
              />
            </div>
            <Button variant="filled" label="Добавить" onPress={this._add} />
          </div>
          {this.state.refused ? (
            <p role="alert" className="list-editor__refused" style={refusedStyle}>
              {NOT_A_DOMAIN}
            </p>
          ) : null}
        </div>
        {items.length === 0 ? (
          <EmptyHint text="Список пуст" icon="inbox_outlined" />
        ) : (
          <AppleSection>
            {items.map((entry, i) => (
              <AppleRow
                // A stored list may hold an entry twice; the rows hold no state of their own.
                key={i}
                title={entry}
                trailing={
                  <IconButton
                    icon="delete_outline"
                    color={Palette.red}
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
}
