// What the settings tab shows, as data: the labels of every choice, the rows that are alike (switches
// and pickers) section by section, and the five lists. The page only lays them out.
import { SENSITIVITY_LABELS } from '../../models/labels.ts';
import {
  ALERT_STYLES,
  DNS_FILTER_MODES,
  DNS_PROVIDERS,
  UNKNOWN_NETWORK_POLICIES,
  type AlertStyle,
  type AppSettings,
  type DnsFilterMode,
  type DnsProvider,
  type SecurityProfile,
  type Sensitivity,
  type UnknownNetworkPolicy,
} from '../../models/settings.ts';
import { isInvisiblePath } from '../../models/host-policy.ts';
import { domainEntry } from '../../services/host-matcher.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { EXTENDED_TRACKER_DOMAIN_COUNT } from '../../services/tracker-list-info.ts';
import type { Tone } from '../../theme/app-theme.ts';
import type { Glyph } from '../../widgets/common.tsx';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';

/** Under a blocked-domain entry with a path: the VPN sees the host, never the path inside it. */
const PATH_NOT_VISIBLE = 'Путь не виден через VPN';

const [green, orange, yellow, red, grey] = [
  'green',
  'orange',
  'yellow',
  'red',
  'grey',
] as const satisfies Tone[];

export interface Choice {
  icon: Glyph;
  accent: Tone;
  title: string;
  subtitle: string;
}

export const PROFILE_ROWS: { readonly [P in SecurityProfile]: Choice } = {
  home: {
    icon: PAGE_GLYPHS.home_outlined,
    accent: green,
    title: 'Дом',
    subtitle: 'Доверенная сеть, мягкие правила',
  },
  work: {
    icon: PAGE_GLYPHS.work_outline,
    accent: grey,
    title: 'Работа',
    subtitle: 'Блокировка личных мессенджеров в рабочие часы',
  },
  publicWifi: {
    icon: PAGE_GLYPHS.public,
    accent: orange,
    title: 'Общественный Wi-Fi',
    subtitle: 'Блокировка фона, все трекеры — стоп',
  },
  travel: {
    icon: PAGE_GLYPHS.flight_takeoff,
    accent: yellow,
    title: 'Путешествие',
    subtitle: 'Разрешён только messenger/навигатор/карты',
  },
  paranoid: {
    icon: PAGE_GLYPHS.security,
    accent: red,
    title: 'Максимум',
    subtitle: 'Жёстко: всё блокировать, белый список',
  },
  custom: { icon: PAGE_GLYPHS.tune, accent: grey, title: 'Свой', subtitle: 'Ручная конфигурация' },
};

export const SENSITIVITY_ROWS: { readonly [S in Sensitivity]: Choice } = {
  low: {
    icon: PAGE_GLYPHS.tune,
    accent: grey,
    title: SENSITIVITY_LABELS.low,
    subtitle: 'Только явные утечки и доступ к камере',
  },
  medium: {
    icon: PAGE_GLYPHS.tune,
    accent: green,
    title: SENSITIVITY_LABELS.medium,
    subtitle: 'Рекомендуется. Ловит большинство сценариев',
  },
  high: {
    icon: PAGE_GLYPHS.tune,
    accent: orange,
    title: SENSITIVITY_LABELS.high,
    subtitle: 'Плюс трекеры и фоновая передача',
  },
  paranoid: {
    icon: PAGE_GLYPHS.tune,
    accent: red,
    title: SENSITIVITY_LABELS.paranoid,
    subtitle: 'Алерт на любой исходящий трафик',
  },
};

export const ALERT_STYLE_LABELS: { readonly [M in AlertStyle]: string } = {
  discreet: 'Сдержанная',
  standard: 'Стандартная',
  urgent: 'Настойчивая',
};

export const UNKNOWN_NETWORK_LABELS: { readonly [M in UnknownNetworkPolicy]: string } = {
  allow: 'Разрешать',
  notify: 'Предупреждать',
  block: 'Блокировать всё',
};

export const DNS_FILTER_LABELS: { readonly [M in DnsFilterMode]: string } = {
  off: 'Выключена',
  blockTrackers: 'Блокировать трекеры',
  strict: 'Строгая (трекеры + реклама)',
  custom: 'Свой список',
};

export const DNS_PROVIDER_LABELS: { readonly [M in DnsProvider]: string } = {
  system: 'Системный',
  cloudflare: 'Cloudflare (1.1.1.1)',
  quad9: 'Quad9 (9.9.9.9)',
  google: 'Google (8.8.8.8)',
  adguard: 'AdGuard DNS',
  custom: 'Свой сервер',
};

export const INTERVAL_CHOICES: readonly number[] = [1, 2, 3, 5, 10, 15, 30];

export const RETENTION_CHOICES: readonly (readonly [days: number, label: string])[] = [
  [7, '7 дней'],
  [30, '30 дней'],
  [90, '3 месяца'],
  [365, '1 год'],
];

export const CONTACT_EMAIL = 'support@kalvoro.app';

export const SNOOZE_IDLE_FOOTER = 'Быстро заглушить все не-критические уведомления на заданное время.';

// ---------------------------------------------------------------------------------------------------
// Pickers: a row showing the current value, and the sheet that chooses it.

export type BoolField = {
  [F in keyof AppSettings]: AppSettings[F] extends boolean ? F : never;
}[keyof AppSettings];

export type PickerField =
  | 'alertStyle'
  | 'unknownNetworkPolicy'
  | 'dnsFilterMode'
  | 'dnsProvider'
  | 'pollIntervalSeconds'
  | 'logRetentionDays';

export interface Picker<F extends PickerField> {
  /** The sheet's heading. */
  title: string;
  /** Whether the sheet shows a drag handle. */
  handle: boolean;
  options: readonly (readonly [value: AppSettings[F], label: string])[];
  /** The row's value text; a stored value outside `options` still shows. */
  valueText: (value: AppSettings[F]) => string;
}

function labelled<F extends PickerField>(
  title: string,
  members: readonly AppSettings[F][],
  labels: { readonly [key: string]: string },
): Picker<F> {
  return {
    title,
    handle: true,
    options: members.map((m) => [m, labels[String(m)]!] as const),
    valueText: (m) => labels[String(m)]!,
  };
}

export const PICKERS: { readonly [F in PickerField]: Picker<F> } = {
  alertStyle: labelled('Стиль алертов', ALERT_STYLES, ALERT_STYLE_LABELS),
  unknownNetworkPolicy: labelled(
    'Политика неизвестной сети',
    UNKNOWN_NETWORK_POLICIES,
    UNKNOWN_NETWORK_LABELS,
  ),
  dnsFilterMode: labelled('Режим DNS-фильтрации', DNS_FILTER_MODES, DNS_FILTER_LABELS),
  dnsProvider: labelled('DNS-провайдер', DNS_PROVIDERS, DNS_PROVIDER_LABELS),
  pollIntervalSeconds: {
    title: 'Частота опроса',
    handle: false,
    options: INTERVAL_CHOICES.map((sec) => [sec, `${sec} сек`] as const),
    valueText: (sec) => `${sec} сек`,
  },
  logRetentionDays: {
    title: 'Срок хранения журнала',
    handle: false,
    options: RETENTION_CHOICES,
    valueText: (days) => `${days} дней`,
  },
};

// ---------------------------------------------------------------------------------------------------
// The sections of alike rows, in page order.

export type SettingRow =
  | {
      kind: 'switch';
      field: BoolField;
      icon: Glyph;
      accent: Tone;
      title: string;
      subtitle?: string;
    }
  | { kind: 'picker'; field: PickerField; icon: Glyph; accent: Tone; title: string };

function toggle(field: BoolField, accent: Tone, icon: Glyph, title: string, subtitle?: string): SettingRow {
  return { kind: 'switch', field, icon, accent, title, ...(subtitle === undefined ? {} : { subtitle }) };
}

function picker(field: PickerField, accent: Tone, icon: Glyph, title: string): SettingRow {
  return { kind: 'picker', field, icon, accent, title };
}

export interface SettingSection {
  header: string;
  footer?: string;
  rows: readonly SettingRow[];
}

export const CONTEXT_SECTION: SettingSection = {
  header: 'Контекстное подавление',
  footer:
    'Приложение не будет кричать «микрофон активен», если вы явно говорите по телефону, в VoIP-звонке (WhatsApp/Telegram/Zoom) или сами запустили доверенное приложение. Контекст определяется по TelephonyManager, AudioManager.mode и foreground-приложению.',
  rows: [
    toggle(
      'suppressDuringPhoneCall',
      green,
      PAGE_GLYPHS.call_outlined,
      'Не алертить во время звонка',
      'Сотовый звонок (CALL_STATE_OFFHOOK)',
    ),
    toggle(
      'suppressDuringVoipCall',
      orange,
      PAGE_GLYPHS.videocam_outlined,
      'Не алертить при VoIP-звонке',
      'WhatsApp, Telegram, Zoom, Teams, Skype',
    ),
    toggle(
      'suppressWhenForeground',
      grey,
      PAGE_GLYPHS.phone_android_outlined,
      'Игнорировать активное приложение',
      'Приложение-источник сейчас на переднем плане',
    ),
    toggle(
      'suppressInDnd',
      grey,
      PAGE_GLYPHS.do_not_disturb_on_outlined,
      'Не беспокоить (DND) — тишина',
      'Подавлять все кроме критических',
    ),
    toggle(
      'suppressWhenScreenOff',
      grey,
      PAGE_GLYPHS.screen_lock_portrait_outlined,
      'Экран выключен — подавлять',
    ),
  ],
};

export const NOTIFICATIONS_SECTION: SettingSection = {
  header: 'Уведомления',
  rows: [
    picker('alertStyle', red, SHELL_GLYPHS.notifications_active_outlined, 'Стиль алертов'),
    toggle('alertSound', orange, PAGE_GLYPHS.volume_up_outlined, 'Звук'),
    toggle('alertVibration', grey, PAGE_GLYPHS.vibration, 'Вибрация'),
    toggle('alertPush', grey, PAGE_GLYPHS.push_pin_outlined, 'Push-уведомления'),
    toggle(
      'alertCriticalBypassDnd',
      red,
      PAGE_GLYPHS.priority_high,
      'Критические — в обход DND',
      'Возможная утечка аудио/видео пройдёт даже в тишине',
    ),
  ],
};

export const MIC_CAMERA_SECTION: SettingSection = {
  header: 'Микрофон и камера',
  rows: [
    toggle(
      'notifyCameraOnLockScreen',
      red,
      PAGE_GLYPHS.videocam_outlined,
      'Камера при заблокированном экране',
      'Критический алерт, если камера включилась без экрана',
    ),
    toggle(
      'notifyMicDuringCall',
      orange,
      PAGE_GLYPHS.mic_external_on_outlined,
      'Показывать микрофон во время звонка',
      'Обычно подавлено, но можно включить для параноика',
    ),
    toggle(
      'showFloatingIndicator',
      green,
      PAGE_GLYPHS.fiber_manual_record,
      'Индикатор mic/cam поверх экрана',
      'Зелёная/оранжевая точка, как в iOS',
    ),
  ],
};

export const NETWORK_SECTION: SettingSection = {
  header: 'Сеть',
  rows: [
    picker('unknownNetworkPolicy', orange, PAGE_GLYPHS.wifi_outlined, 'Неизвестная сеть'),
    toggle(
      'restrictBackground',
      grey,
      PAGE_GLYPHS.cloud_off_outlined,
      'Запрет фоновой передачи',
      'Пока приложение не на экране — не пускать в сеть',
    ),
    toggle(
      'blockOnMetered',
      grey,
      PAGE_GLYPHS.signal_cellular_alt_outlined,
      'Ограничить на мобильной сети',
      'На metered-сети — только whitelist',
    ),
    toggle(
      'warnOnForeignServer',
      orange,
      PAGE_GLYPHS.public_outlined,
      'Серверы вне доверенных юрисдикций',
      'Предупреждать об IP в наблюдаемых странах',
    ),
    toggle(
      'extendedTrackerLists',
      yellow,
      PAGE_GLYPHS.visibility_outlined,
      'Расширенные списки трекеров',
      `Exodus Privacy и AdAway: ${EXTENDED_TRACKER_DOMAIN_COUNT}`,
    ),
    picker('dnsFilterMode', green, PAGE_GLYPHS.filter_alt_outlined, 'DNS-фильтр'),
    picker('dnsProvider', grey, PAGE_GLYPHS.dns_outlined, 'DNS-провайдер'),
  ],
};

export const MONITORING_SECTION: SettingSection = {
  header: 'Мониторинг',
  rows: [
    toggle('monitoringEnabled', green, PAGE_GLYPHS.shield_outlined, 'Мониторинг включён'),
    toggle('autoStartOnBoot', grey, PAGE_GLYPHS.restart_alt_outlined, 'Автозапуск при включении'),
    toggle(
      'persistentNotification',
      grey,
      PAGE_GLYPHS.notifications_paused_outlined,
      'Постоянное уведомление-якорь',
      'Нужно, чтобы система не убивала фоновую службу',
    ),
    picker('pollIntervalSeconds', grey, PAGE_GLYPHS.timer_outlined, 'Частота опроса'),
  ],
};

/** Its export row follows these when the history is there. */
export const PRIVACY_SECTION: SettingSection = {
  header: 'Приватность',
  footer: 'Данные никогда не уходят с устройства. Телеметрия всегда выключена по умолчанию.',
  rows: [
    toggle('encryptDatabase', green, PAGE_GLYPHS.lock_outline, 'Шифровать базу (SQLCipher)'),
    toggle('pinLock', grey, PAGE_GLYPHS.pin_outlined, 'PIN при запуске'),
    toggle(
      'sendTelemetry',
      grey,
      PAGE_GLYPHS.analytics_outlined,
      'Отправлять аналитику разработчику',
      'Полностью локально по умолчанию',
    ),
    picker('logRetentionDays', grey, PAGE_GLYPHS.history_outlined, 'Хранить журнал'),
  ],
};

// ---------------------------------------------------------------------------------------------------
// The lists and their editor.

export type ListKey = 'trustedApps' | 'blockedApps' | 'trustedDomains' | 'blockedDomains' | 'trustedWifi';

export interface ListRow {
  key: ListKey;
  icon: Glyph;
  accent: Tone;
  rowTitle: string;
  title: string;
  note: string;
  hint: string;
  /** The entry kept for the trimmed text, or undefined to refuse it; absent, any text is kept. */
  accept?: (text: string) => string | undefined;
  /** A line under an entry's row; none when absent or undefined. */
  entryNote?: (entry: string) => string | undefined;
  add: (svc: SettingsService, value: string) => void;
  remove: (svc: SettingsService, value: string) => void;
}

export const LIST_ROWS: readonly ListRow[] = [
  {
    key: 'trustedApps',
    icon: PAGE_GLYPHS.verified_user_outlined,
    accent: green,
    rowTitle: 'Доверенные приложения',
    title: 'Доверенные приложения',
    note: 'Не создают алертов, имеют право слушать микрофон и ходить в сеть.',
    hint: 'com.whatsapp',
    add: (svc, v) => svc.addTrustedApp(v),
    remove: (svc, v) => svc.removeTrustedApp(v),
  },
  {
    key: 'blockedApps',
    icon: PAGE_GLYPHS.block,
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
    icon: PAGE_GLYPHS.domain_verification_outlined,
    accent: green,
    rowTitle: 'Доверенные домены',
    title: 'Доверенные домены',
    note: 'Подключения к этим доменам не вызывают алертов.',
    hint: 'apple.com',
    accept: domainEntry,
    add: (svc, v) => svc.addTrustedDomain(v),
    remove: (svc, v) => svc.removeTrustedDomain(v),
  },
  {
    key: 'blockedDomains',
    icon: PAGE_GLYPHS.do_disturb_alt_outlined,
    accent: red,
    rowTitle: 'Блокировать домены',
    title: 'Блокировать домены',
    note: 'Трекеры и рекламные сети по умолчанию. Можно расширить.',
    hint: 'google-analytics.com',
    accept: domainEntry,
    entryNote: (entry) => (isInvisiblePath(entry) ? PATH_NOT_VISIBLE : undefined),
    add: (svc, v) => svc.addBlockedDomain(v),
    remove: (svc, v) => svc.removeBlockedDomain(v),
  },
  {
    key: 'trustedWifi',
    icon: PAGE_GLYPHS.wifi_tethering,
    accent: grey,
    rowTitle: 'Доверенные сети Wi-Fi',
    title: 'Доверенные Wi-Fi',
    note: 'При подключении к такой сети применяется профиль «Дом».',
    hint: 'Home-Wi-Fi',
    add: (svc, v) => svc.addTrustedWifi(v),
    remove: (svc, v) => svc.removeTrustedWifi(v),
  },
];
