// The built-in catalogue of rule templates shown on the rules page, and which of them a fresh install
// switches on.

export const RULE_CATEGORIES = ['network', 'device', 'tracker', 'schedule', 'custom'] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart. This relies on `as
 * const`; without it the type would widen to string.
 */
export type RuleCategory = (typeof RULE_CATEGORIES)[number];

/**
 * The catalogue below uses every action except 'allow'.
 */
export const RULE_ACTIONS = ['allow', 'notify', 'block', 'recordOnly'] as const;
export type RuleAction = (typeof RULE_ACTIONS)[number];

/**
 * An immutable description of one rule. It holds no on/off state of a user, since nothing on it
 * can change after construction.
 */
export class RuleTemplate {
  /**
   * The constructor does not check that ids are unique; the catalogue's test does.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Conditions told here, such as the hours 09:00 to 19:00, have no field of their own in the
   * template, so keep the wording in step with the rule it describes.
   */
  readonly description: string;
  readonly category: RuleCategory;
  /**
   * Set independently of the id's wording: 'tpl.block.clipboard' carries 'notify', so read this
   * field and do not infer the action from the id.
   */
  readonly action: RuleAction;
  /**
   * Empty in eleven of the twelve built-in templates; only 'tpl.schedule.worktime' names packages.
   */
  readonly apps: readonly string[];
  /**
   * Bare lower-case host names, without scheme or path. Only the two tracker templates list any.
   */
  readonly domains: readonly string[];
  readonly tags: readonly string[];
  /**
   * Describes a fresh install only; `defaultEnabledRuleIds` selects by it.
   */
  readonly enabledByDefault: boolean;

  /**
   * Takes one object so that each value is named at the call. Omitted `apps` or `domains` become
   * empty lists, so readers never meet undefined there, while `tags` must be given even if empty.
   */
  constructor(t: {
    id: string;
    title: string;
    description: string;
    category: RuleCategory;
    action: RuleAction;
    apps?: readonly string[];
    domains?: readonly string[];
    tags: readonly string[];
    enabledByDefault: boolean;
  }) {
    this.id = t.id;
    this.title = t.title;
    this.description = t.description;
    this.category = t.category;
    this.action = t.action;
    // The spread copies before freezing: the caller's own array stays changeable, and later
    // changes to it do not reach the template. `readonly` alone holds only at compile time,
    // whereas a push onto the frozen copy throws.
    this.apps = Object.freeze([...(t.apps ?? [])]);
    this.domains = Object.freeze([...(t.domains ?? [])]);
    this.tags = Object.freeze([...t.tags]);
    this.enabledByDefault = t.enabledByDefault;
    // Has to come last, because assigning a field after the freeze would throw. For the same
    // reason a subclass could not add fields of its own. The freeze does not reach into the lists,
    // hence their separate freezes above.
    Object.freeze(this);
  }
}

/**
 * Built once when the module loads and shared by all importers, which is why both the array and
 * its elements are frozen. The order is part of the contract: the default ids come out in it, and
 * the tests compare against it.
 */
export const ruleCatalogue: readonly RuleTemplate[] = Object.freeze([
  new RuleTemplate({
    id: 'tpl.block.trackers',
    title: 'Блокировать аналитику и трекеры',
    description:
      'Останавливает запросы к Google Analytics, Facebook, AppsFlyer, Adjust, Mixpanel, Branch, Amplitude, Kochava.',
    category: 'tracker',
    action: 'block',
    // Same sources as the default domain lists above: the hosts each SDK is seen contacting.
    domains: [
      'google-analytics.com',
      'doubleclick.net',
      'googletagmanager.com',
      'graph.facebook.com',
      'appsflyer.com',
      'adjust.com',
      'mixpanel.com',
      'branch.io',
      'amplitude.com',
      'kochava.com',
      'segment.com',
      'flurry.com',
    ],
    tags: ['tracker', 'analytics'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.block.ads',
    title: 'Блокировать рекламные сети',
    description: 'Основные рекламные домены (DoubleClick, Taboola, MoPub, AppLovin и др.).',
    category: 'tracker',
    action: 'block',
    // Google Ads, ad syndication, ad services, The Trade Desk, MoPub, AppLovin, Taboola, Criteo.
    domains: [
      'googleads.g.doubleclick.net',
      'googlesyndication.com',
      'googleadservices.com',
      'adsrvr.org',
      'mopub.com',
      'applovin.com',
      'taboola.com',
      'criteo.com',
    ],
    tags: ['ads'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.alert.mic_no_foreground',
    title: 'Алерт: микрофон без видимого приложения',
    description:
      'Срабатывает, если приложение включает микрофон, но не показано на экране и нет активного звонка/записи.',
    category: 'device',
    action: 'notify',
    tags: ['mic', 'background'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.alert.camera_lock',
    title: 'Алерт: камера при заблокированном экране',
    description:
      'Любое приложение, открывающее камеру, пока экран выключен или заблокирован, вызовет критический алерт.',
    category: 'device',
    action: 'notify',
    tags: ['camera', 'screen-off'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.alert.mic_plus_net',
    title: 'Корреляция: микрофон + исходящий трафик',
    description:
      'Если то же приложение одновременно пишет звук и шлёт данные наружу, и контекст не «звонок», это критично.',
    category: 'device',
    action: 'notify',
    tags: ['correlation', 'mic-exfil'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.block.background_data',
    title: 'Запрет фоновой передачи',
    description:
      'Приложения не могут отправлять данные, пока не находятся на переднем плане. Исключения — whitelist.',
    category: 'network',
    action: 'block',
    tags: ['background'],
    enabledByDefault: false,
  }),
  new RuleTemplate({
    id: 'tpl.block.metered',
    title: 'Ограничить фон на мобильной сети',
    description: 'Всё что не в whitelist — блокировать, когда активна мобильная передача данных.',
    category: 'network',
    action: 'block',
    tags: ['metered'],
    enabledByDefault: false,
  }),
  new RuleTemplate({
    id: 'tpl.warn.foreign_server',
    title: 'Предупреждать о серверах в чувствительных странах',
    description: 'Если приложение подключается к IP в списке наблюдаемых юрисдикций — предупреждение.',
    category: 'network',
    action: 'notify',
    tags: ['geo'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.schedule.worktime',
    title: 'Расписание: рабочие часы',
    description: 'С 09:00 до 19:00 блокировать социальные сети и игры. Вне этого времени — разрешено.',
    category: 'schedule',
    action: 'block',
    apps: ['com.facebook.katana', 'com.instagram.android', 'com.twitter.android', 'com.zhiliaoapp.musically'],
    tags: ['schedule'],
    enabledByDefault: false,
  }),
  new RuleTemplate({
    id: 'tpl.schedule.sleep',
    title: 'Расписание: ночной режим',
    description: 'С 23:00 до 07:00 блокировать весь фоновый трафик (кроме мессенджеров).',
    category: 'schedule',
    action: 'block',
    tags: ['schedule', 'night'],
    enabledByDefault: false,
  }),
  new RuleTemplate({
    id: 'tpl.alert.new_host',
    title: 'Алерт: впервые увиденный сервер',
    description: 'Если приложение подключается к домену, которого раньше не встречали — в журнал.',
    category: 'network',
    action: 'recordOnly',
    tags: ['first-seen'],
    enabledByDefault: true,
  }),
  new RuleTemplate({
    id: 'tpl.block.clipboard',
    title: 'Алерт на чтение буфера обмена',
    description:
      'Сообщать, когда приложение, не являющееся клавиатурой или менеджером паролей, читает буфер обмена.',
    category: 'device',
    action: 'notify',
    tags: ['clipboard'],
    enabledByDefault: false,
  }),
]);

/** Ids of the templates switched on in a fresh install, in catalogue order. */
export function defaultEnabledRuleIds(): string[] {
  // Filtering and mapping build a new array on each call, so a caller may sort or extend the
  // result without touching the catalogue. Seven of the twelve ids pass at present, from
  // 'tpl.block.trackers' to 'tpl.alert.new_host'.
  return ruleCatalogue.filter((t) => t.enabledByDefault).map((t) => t.id);
}
