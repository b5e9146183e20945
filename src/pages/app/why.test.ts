import { describe, expect, it } from 'vitest';
import type { AlertWhy } from './history-reader.ts';
import { whySentence } from './why.ts';

const why = (over: Partial<AlertWhy> & Pick<AlertWhy, 'rule'>): AlertWhy => ({
  match: null,
  facts: [],
  notApplied: [],
  ...over,
});

describe('the why sentence', () => {
  it.each<[string, AlertWhy, string | null, string | null]>([
    [
      'a blocked host under a listed domain',
      why({
        rule: 'blocked-domain',
        match: {
          list: 'blockedDomains',
          entry: 'doubleclick.net',
          host: 'ads.doubleclick.net',
          how: 'parent-domain',
        },
      }),
      null,
      'Домен ads.doubleclick.net входит в «doubleclick.net» из списка блокировки',
    ],
    [
      'a blocked host that is the entry',
      why({
        rule: 'blocked-domain',
        match: { list: 'blockedDomains', entry: 'adjust.com', host: 'adjust.com', how: 'exact' },
      }),
      null,
      'Домен adjust.com есть в списке блокировки',
    ],
    [
      'a tracker of the extended lists',
      why({
        rule: 'telemetry',
        match: { list: 'exodus', entry: 'flurry.com', host: 'data.flurry.com', how: 'parent-domain' },
      }),
      null,
      'Домен data.flurry.com входит в «flurry.com» из списка Exodus Privacy',
    ],
    [
      'the microphone seconds before a connection',
      why({ rule: 'correlation', facts: [{ fact: 'sensor-active-before', sensor: 'microphone', ms: 3000 }] }),
      null,
      'Микрофон был активен за 3 с до соединения',
    ],
    [
      'both sensors, one in the same snapshot',
      why({
        rule: 'correlation',
        facts: [
          { fact: 'sensor-active-before', sensor: 'microphone', ms: 999 },
          { fact: 'sensor-active-before', sensor: 'camera', ms: 7000 },
        ],
      }),
      null,
      'Микрофон был активен в момент соединения, Камера была активна за 7 с до соединения',
    ],
    [
      'a camera with the screen off',
      why({ rule: 'device', facts: [{ fact: 'sensor-in-use', sensor: 'camera' }, { fact: 'screen-off' }] }),
      null,
      'Камера включилась при выключенном экране',
    ],
    [
      'a microphone reported during a call',
      why({
        rule: 'device',
        facts: [
          { fact: 'sensor-in-use', sensor: 'microphone' },
          { fact: 'on-call', call: 'phone' },
        ],
      }),
      null,
      'Микрофон включился во время звонка, и настройки велят об этом сообщать',
    ],
    [
      'a microphone with nothing to explain it',
      why({ rule: 'device', facts: [{ fact: 'sensor-in-use', sensor: 'microphone' }] }),
      null,
      'Микрофон включился вне звонка и без доверенного приложения на экране',
    ],
    [
      'a first connection',
      why({ rule: 'first-seen', facts: [{ fact: 'first-connection' }] }),
      'api.example',
      'Приложение впервые вышло в сеть: соединение с api.example',
    ],
    [
      'paranoid sensitivity',
      why({ rule: 'paranoid', facts: [{ fact: 'sensitivity', value: 'paranoid' }] }),
      'api.example',
      'Чувствительность «Параноик»: отмечается каждое соединение',
    ],
    ['a list rule without its match', why({ rule: 'telemetry' }), null, null],
    ['a rule this build does not know', why({ rule: 'future' as AlertWhy['rule'] }), null, null],
  ])('%s', (_, w, host, sentence) => {
    expect(whySentence(w, host)).toBe(sentence);
  });
});

describe('where the server is', () => {
  const tracker = {
    list: 'trackers',
    entry: 'adjust.com',
    host: 'app.adjust.com',
    how: 'parent-domain',
  } as const;
  it.each<[string, AlertWhy, string | null]>([
    [
      'a country ends the sentence with its flag and code',
      why({ rule: 'telemetry', match: tracker, facts: [{ fact: 'server-country', country: 'DE' }] }),
      'Домен app.adjust.com входит в «adjust.com» из списка трекеров · 🇩🇪 DE',
    ],
    [
      'a local address says so',
      why({ rule: 'first-seen', facts: [{ fact: 'server-range', range: 'local' }] }),
      'Приложение впервые вышло в сеть: соединение с nas.local · локальная сеть',
    ],
    [
      'a reserved address says so',
      why({ rule: 'paranoid', facts: [{ fact: 'server-range', range: 'special' }] }),
      'Чувствительность «Параноик»: отмечается каждое соединение · служебный адрес',
    ],
    [
      'a watched country names it once, in full',
      why({ rule: 'watched-country', facts: [{ fact: 'server-country', country: 'RU' }] }),
      'Сервер в стране из списка наблюдаемых: 🇷🇺 RU, Россия',
    ],
    ['a watched country without its fact says nothing', why({ rule: 'watched-country' }), null],
  ])('%s', (_, w, sentence) => {
    expect(whySentence(w, 'nas.local')).toBe(sentence);
  });
});
