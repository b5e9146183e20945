// The one Russian sentence shown under an alert: which rule raised it, the list entry that matched and
// the fact that triggered it, read from the history's "why" record.
import { countryFlag, countryName } from '../../models/countries.ts';
import { SENSOR_LABELS, sensitivityLabel } from '../../models/labels.ts';
import type { DeviceKind } from '../../models/models.ts';
import type { AlertWhy, ListMatch, WhyFact } from './history-reader.ts';
import { formatDuration } from './app-story.ts';

const LIST_NAMES: { readonly [L in ListMatch['list']]: string } = {
  blockedDomains: 'блокировки',
  trackers: 'трекеров',
  exodus: 'Exodus Privacy',
  adaway: 'AdAway',
};

/** "Микрофон был", "Камера была": the sensor's name with the past tense agreeing with it. */
const SENSOR_WAS: { readonly [K in DeviceKind]: { name: string; was: string; on: string } } = {
  microphone: { name: SENSOR_LABELS.microphone, was: 'был активен', on: 'включился' },
  camera: { name: SENSOR_LABELS.camera, was: 'была активна', on: 'включилась' },
  screenShare: { name: SENSOR_LABELS.screenShare, was: 'был активен', on: 'включился' },
};

function matchSentence(m: ListMatch): string {
  return m.how === 'exact'
    ? `Домен ${m.host} есть в списке ${LIST_NAMES[m.list]}`
    : `Домен ${m.host} входит в «${m.entry}» из списка ${LIST_NAMES[m.list]}`;
}

function findFact<F extends WhyFact['fact']>(
  why: AlertWhy,
  fact: F,
): Extract<WhyFact, { fact: F }> | undefined {
  return why.facts.find((f): f is Extract<WhyFact, { fact: F }> => f.fact === fact);
}

function beforeSentence(f: Extract<WhyFact, { fact: 'sensor-active-before' }>): string {
  const s = SENSOR_WAS[f.sensor];
  // The use and the connection came in the same snapshot.
  if (f.ms < 1000) {
    return `${s.name} ${s.was} в момент соединения`;
  }
  return `${s.name} ${s.was} за ${formatDuration(f.ms)} до соединения`;
}

/** Where the server is, as a why line ends: "🇳🇱 NL", "локальная сеть", "служебный адрес"; null when unknown. */
export function serverPlaceText(why: AlertWhy): string | null {
  const country = findFact(why, 'server-country');
  if (country !== undefined) {
    return `${countryFlag(country.country)} ${country.country}`.trim();
  }
  const range = findFact(why, 'server-range');
  if (range === undefined) {
    return null;
  }
  return range.range === 'local' ? 'локальная сеть' : 'служебный адрес';
}

/**
 * The sentence for an alert's why, ending with where the server is when that is known; `host` is the
 * alert's remote host, for the rules whose why names none. Null when there is nothing to say.
 */
export function whySentence(why: AlertWhy, host: string | null = null): string | null {
  const sentence = ruleSentence(why, host);
  // Said so the user knows the name is the app's own word, not what DNS answered.
  const named =
    sentence !== null && findFact(why, 'tls-server-name') !== undefined
      ? `${sentence} (имя сервера из TLS)`
      : sentence;
  const place = why.rule === 'watched-country' ? null : serverPlaceText(why);
  return named === null || place === null ? named : `${named} · ${place}`;
}

function ruleSentence(why: AlertWhy, host: string | null): string | null {
  switch (why.rule) {
    case 'blocked-domain':
    case 'telemetry':
      return why.match === null ? null : matchSentence(why.match);
    case 'correlation': {
      const uses = why.facts.filter(
        (f): f is Extract<WhyFact, { fact: 'sensor-active-before' }> => f.fact === 'sensor-active-before',
      );
      return uses.length === 0 ? null : uses.map(beforeSentence).join(', ');
    }
    case 'device': {
      const use = findFact(why, 'sensor-in-use');
      if (use === undefined) {
        return null;
      }
      const s = SENSOR_WAS[use.sensor];
      const call = findFact(why, 'on-call');
      if (findFact(why, 'screen-off') !== undefined) {
        return `${s.name} ${s.on} при выключенном экране`;
      }
      if (call !== undefined) {
        const during = call.call === 'phone' ? 'звонка' : 'VoIP-звонка';
        return `${s.name} ${s.on} во время ${during}, и настройки велят об этом сообщать`;
      }
      return `${s.name} ${s.on} вне звонка и без доверенного приложения на экране`;
    }
    case 'first-seen':
      return host === null || host === ''
        ? 'Приложение впервые вышло в сеть'
        : `Приложение впервые вышло в сеть: соединение с ${host}`;
    case 'paranoid': {
      const level = findFact(why, 'sensitivity')?.value ?? 'paranoid';
      return `Чувствительность «${sensitivityLabel(level)}»: отмечается каждое соединение`;
    }
    case 'unknown-wifi':
      return 'Сети нет среди доверенных, а для неизвестных сетей выбрано «Предупреждать»';
    case 'watched-country': {
      const country = findFact(why, 'server-country');
      return country === undefined
        ? null
        : `Сервер в стране из списка наблюдаемых: ${countryFlag(country.country)} ${country.country}, ${countryName(country.country)}`;
    }
    default: {
      // A record from an older build may name a rule this one does not know.
      const unknown: never = why.rule;
      void unknown;
      return null;
    }
  }
}
