// The alerts the rules raise, each built with its "why": which rule, which list entry, which facts, and
// why each suppression that was considered let it through.
import {
  Alert,
  type DateTime,
  type DeviceEvent,
  type DeviceKind,
  type NetConnection,
  type Severity,
} from '../models/models.ts';
import { countryName } from '../models/countries.ts';
import type { AlertWhy, ListMatch, Suppression, SuppressionCheck, WhyFact } from '../models/history.ts';
import { normalHost } from './host-matcher.ts';
import { builtInTrackerOf } from './host-lists.ts';
import type { NetAlertDraft, RuleEnv } from './correlation-rules.ts';
import { hostForRules, namedByTls } from './rule-host.ts';

/** What the engine knows of an alert beyond its record: the app's package and why it was raised. */
export interface AlertExplanation {
  readonly packageName: string | null;
  readonly why: AlertWhy;
}

export interface ExplainedAlert {
  readonly alert: Alert;
  readonly explanation: AlertExplanation;
}

const KIND_LABELS: Record<DeviceKind, string> = {
  microphone: 'Микрофон',
  camera: 'Камера',
  screenShare: 'Захват экрана',
};

const SNOOZE_ABSENT: SuppressionCheck = Object.freeze({ suppression: 'snooze', because: 'absent' });
const SNOOZE_PASSED: SuppressionCheck = Object.freeze({ suppression: 'snooze', because: 'critical-bypass' });
const TLS_NAMED: WhyFact = Object.freeze({ fact: 'tls-server-name' });
const TRUST_NOT_LISTED: readonly SuppressionCheck[] = Object.freeze([
  Object.freeze({ suppression: 'user-trusted', because: 'not-listed' } as const),
  Object.freeze({ suppression: 'trusted-domain', because: 'not-listed' } as const),
]);
// The id prefix of each connection rule's alerts.
const ID_PREFIX: Record<NetAlertDraft['rule'], string> = {
  blocked: 'blk',
  correlation: 'cor',
  telemetry: 'tel',
  listed: 'tel',
  'first-seen': 'new',
  paranoid: 'par',
  'watched-country': 'geo',
};

export function deviceMessage(event: DeviceEvent, env: RuleEnv): string {
  if (event.kind === 'camera' && env.context.screenOff) {
    return `Камера включилась при выключенном экране. Источник: ${event.processName}.`;
  }
  return `${event.processName} активировал ${KIND_LABELS[event.kind].toLowerCase()}.`;
}

/** `useKey` is the use's key in the engine's sensor memory. */
export function deviceAlert(
  event: DeviceEvent,
  useKey: string,
  t: DateTime,
  severity: Severity,
  message: string,
  env: RuleEnv,
): ExplainedAlert {
  return {
    alert: new Alert(
      `dev-${useKey}-${t.epochMs}`,
      severity,
      `${KIND_LABELS[event.kind]} включён`,
      message,
      t,
      event.processName,
      null,
      ['device', event.kind],
    ),
    explanation: { packageName: event.packageName, why: deviceWhy(event, env) },
  };
}

/** The alert of a connection rule's draft. */
export function connectionAlert(
  draft: NetAlertDraft,
  c: NetConnection,
  t: DateTime,
  env: RuleEnv,
): ExplainedAlert {
  const { processName: name, remotePort: port } = c;
  const host = hostForRules(c);
  let severity: Severity;
  let title: string;
  let message: string;
  let tags: string[];
  let why: AlertWhy;
  switch (draft.rule) {
    case 'blocked':
      severity = 'high';
      title = 'Блокированный домен';
      message = `«${name}» подключается к ${host} — домен в вашем чёрном списке.`;
      tags = ['blocked-domain'];
      why = {
        rule: 'blocked-domain',
        match: listMatch('blockedDomains', host, env.hosts.blockedEntry(host)),
        facts: [],
        notApplied: [SNOOZE_ABSENT],
      };
      break;
    case 'correlation': {
      const mic = draft.micAt !== undefined;
      severity = 'critical';
      title = 'Возможная утечка аудио/видео';
      message = `Процесс «${name}» с активным ${mic ? 'микрофоном' : 'камерой'} отправляет трафик на ${host}:${port}.`;
      tags = ['correlation'];
      if (mic) {
        tags.push('mic');
      }
      if (draft.camAt !== undefined) {
        tags.push('camera');
      }
      tags.push('network');
      why = correlationWhy(draft.micAt, draft.camAt, t, env);
      break;
    }
    case 'telemetry':
    case 'listed': {
      // `company` is named only for a contact of the extended lists, whose entry may carry one.
      const company = draft.rule === 'listed' ? draft.listed.company : null;
      const builtIn = builtInTrackerOf(host);
      const listed = builtIn === undefined ? env.hosts.listedTracker(host) : undefined;
      severity = 'medium';
      title = 'Трекер';
      message = `«${name}» обращается к ${host}:${port}${company === null ? '' : ` (${company})`}.`;
      tags = ['telemetry'];
      why = {
        rule: 'telemetry',
        match: listMatch(listed?.list ?? 'trackers', host, builtIn ?? listed?.domain),
        facts: [{ fact: 'sensitivity', value: env.settings.sensitivity }],
        notApplied: [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
      };
      break;
    }
    case 'first-seen':
      severity = 'low';
      title = 'Новая активность';
      message = `Процесс «${name}» впервые установил соединение (${host}:${port}).`;
      tags = ['first-seen'];
      why = {
        rule: 'first-seen',
        match: null,
        facts: [{ fact: 'first-connection' }, { fact: 'sensitivity', value: env.settings.sensitivity }],
        notApplied: [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
      };
      break;
    case 'paranoid':
      severity = 'info';
      title = 'Исходящее соединение';
      message = `«${name}» → ${host}:${port} (${c.protocol})`;
      tags = ['paranoid'];
      why = {
        rule: 'paranoid',
        match: null,
        facts: [{ fact: 'sensitivity', value: env.settings.sensitivity }],
        notApplied: [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
      };
      break;
    case 'watched-country':
      severity = 'medium';
      title = 'Сервер в наблюдаемой стране';
      message = `${name} подключается к ${host} (${countryName(draft.country)})`;
      tags = ['watched-country'];
      why = {
        rule: 'watched-country',
        match: null,
        facts: [],
        notApplied: [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
      };
      break;
  }
  const server = serverFact(c, env);
  if (server !== undefined) {
    why = { ...why, facts: [...why.facts, server] };
  }
  if (namedByTls(c)) {
    why = { ...why, facts: [...why.facts, TLS_NAMED] };
  }
  // The host dropped it: the alert says so, whichever rule raised it.
  if (c.blocked) {
    tags.push('blocked');
  }
  return {
    alert: new Alert(
      `${ID_PREFIX[draft.rule]}-${c.id}-${t.epochMs}`,
      severity,
      title,
      message,
      t,
      name,
      host,
      tags,
    ),
    explanation: { packageName: c.processPath === '' ? null : c.processPath, why },
  };
}

/** The alert of a Wi-Fi whose name is known and not among the trusted networks. */
export function unknownWifiAlert(ssid: string, t: DateTime, env: RuleEnv): ExplainedAlert {
  return {
    alert: new Alert(
      `wifi-${t.epochMs}`,
      'medium',
      'Неизвестная сеть Wi-Fi',
      `Телефон в сети «${ssid}», которой нет среди доверенных.`,
      t,
      null,
      null,
      ['unknown-wifi'],
    ),
    explanation: {
      packageName: null,
      why: { rule: 'unknown-wifi', match: null, facts: [], notApplied: [snoozeCheck(env)] },
    },
  };
}

function correlationWhy(
  micAt: DateTime | undefined,
  camAt: DateTime | undefined,
  t: DateTime,
  env: RuleEnv,
): AlertWhy {
  const mic = micAt !== undefined;
  const facts: WhyFact[] = [];
  const before = (at: DateTime): number => Math.round((t.epochMicros - at.epochMicros) / 1000);
  if (micAt) {
    facts.push({ fact: 'sensor-active-before', sensor: 'microphone', ms: before(micAt) });
  }
  if (camAt) {
    facts.push({ fact: 'sensor-active-before', sensor: 'camera', ms: before(camAt) });
  }
  const s = env.settings;
  const ctx = env.context;
  const callCheck = (suppression: Suppression, on: boolean, setting: boolean): SuppressionCheck => ({
    suppression,
    // Had the call and its switch both been there, the correlation would have been held back.
    because: !mic ? 'not-microphone' : !on || setting ? 'absent' : 'switched-off',
  });
  return {
    rule: 'correlation',
    match: null,
    facts,
    notApplied: [
      snoozeCheck(env),
      ...TRUST_NOT_LISTED,
      callCheck('phone-call', ctx.onPhoneCall, s.suppressDuringPhoneCall),
      callCheck('voip-call', ctx.onVoipCall, s.suppressDuringVoipCall),
      { suppression: 'trusted-foreground', because: ctx.foregroundTrusted ? 'switched-off' : 'absent' },
    ],
  };
}

/** Every suppression of the device rule was considered; says why each let the use through. */
function deviceWhy(event: DeviceEvent, env: RuleEnv): AlertWhy {
  const s = env.settings;
  const ctx = env.context;
  const mic = event.kind === 'microphone';
  const facts: WhyFact[] = [{ fact: 'sensor-in-use', sensor: event.kind }];
  if (ctx.screenOff) {
    facts.push({ fact: 'screen-off' });
  }
  if (mic && ctx.onPhoneCall) {
    facts.push({ fact: 'on-call', call: 'phone' });
  } else if (mic && ctx.onVoipCall) {
    facts.push({ fact: 'on-call', call: 'voip' });
  }
  const notApplied: SuppressionCheck[] = [
    snoozeCheck(env),
    {
      suppression: 'phone-call',
      because: !mic
        ? 'not-microphone'
        : !ctx.onPhoneCall
          ? 'absent'
          : !s.suppressDuringPhoneCall
            ? 'switched-off'
            : 'mic-during-call-reported',
    },
    {
      suppression: 'voip-call',
      because: !mic ? 'not-microphone' : !ctx.onVoipCall ? 'absent' : 'switched-off',
    },
    { suppression: 'trusted-foreground', because: ctx.foregroundTrusted ? 'switched-off' : 'absent' },
    { suppression: 'user-trusted', because: 'not-listed' },
    {
      suppression: 'dnd',
      because: !ctx.dndEnabled ? 'absent' : !s.suppressInDnd ? 'switched-off' : 'critical-bypass',
    },
  ];
  return { rule: 'device', match: null, facts, notApplied };
}

/** For the alerts a snooze lets through: critical ones. */
function snoozeCheck(env: RuleEnv): SuppressionCheck {
  return env.snoozed ? SNOOZE_PASSED : SNOOZE_ABSENT;
}

/** Where the connection's server is, when the country table says. */
function serverFact(c: NetConnection, env: RuleEnv): WhyFact | undefined {
  const place = env.placeOf(c.remoteIp);
  switch (place.kind) {
    case 'country':
      return { fact: 'server-country', country: place.code };
    case 'local':
    case 'special':
      return { fact: 'server-range', range: place.kind };
    case 'unknown':
      return undefined;
    default: {
      const never: never = place;
      return never;
    }
  }
}

function listMatch(list: ListMatch['list'], host: string, entry: string | undefined): ListMatch | null {
  if (entry === undefined) {
    return null;
  }
  return { list, entry, host, how: entry === normalHost(host) ? 'exact' : 'parent-domain' };
}
