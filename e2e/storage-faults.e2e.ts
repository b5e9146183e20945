// Damaged stored entries in a real browser: for each of the four entries and each way it can be damaged,
// the app starts, its tabs work, the damaged entry takes its own fallback (a settings text loses only its
// damaged members), the other entries survive byte for byte, nothing is written until the user changes
// something, and a damaged settings or alerts text is kept as it was before the first write replaces it.
import type { Page } from '@playwright/test';
import { DateTime } from '../src/models/date-time.ts';
import { Alert, type JsonMap } from '../src/models/models.ts';
import { defaultEnabledRuleIds, ruleCatalogue } from '../src/models/rule-catalogue.ts';
import { AppSettings, DEFAULT_TRUSTED_APPS, type SettingsInit } from '../src/models/settings.ts';
import { test, expect } from './fixtures.ts';

type Entry = 'settings' | 'rules' | 'snooze' | 'alerts';
const ENTRIES: readonly Entry[] = ['settings', 'rules', 'snooze', 'alerts'];
const KEY: { readonly [E in Entry]: string } = {
  settings: 'CapacitorStorage.kalvoro.settings.v2',
  rules: 'CapacitorStorage.kalvoro.rules.v2',
  snooze: 'CapacitorStorage.kalvoro.snooze_until.v2',
  alerts: 'CapacitorStorage.kalvoro.alerts.v1',
};
const DAMAGED_KEY = {
  settings: 'CapacitorStorage.kalvoro.settings.v2.damaged',
  alerts: 'CapacitorStorage.kalvoro.alerts.v1.damaged',
} as const;
const DAMAGED_BANNER = 'Сохранённые настройки были повреждены, часть сброшена';
const TABS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'] as const;
/** Raw localStorage values; null is an absent key. */
type Raw = { [E in Entry]: string | null };

/** What the app must have read, and so what it writes at the next change. */
interface Loaded {
  settings: SettingsInit;
  rules: readonly string[];
  snoozeMs: number | null;
  alertIds: readonly string[];
  /** The stored text was read but not whole: the app keeps a copy of it before it replaces it. */
  settingsDamaged: boolean;
  alertsDamaged: boolean;
}

interface Case {
  name: string;
  seed: Raw;
  loaded: Loaded;
}

// Values that must survive whatever happens to their neighbours.
const GOOD_SETTINGS: SettingsInit = { pollIntervalSeconds: 2 };
const GOOD_SETTINGS_OFF: SettingsInit = { pollIntervalSeconds: 2, monitoringEnabled: false };
const GOOD_RULES = ['tpl.alert.new_host', 'tpl.block.ads'];
// NOTE: an active snooze holds the demo phone's alerts back, so the stored alerts stay untouched too.
const SNOOZE_MS = Math.floor(Date.now() / 60_000) * 60_000 + 6 * 3_600_000;
const LARGE = 1_200_000;

const settingsText = (init: SettingsInit) => new AppSettings(init).toJson();
const storedText = (text: string) => JSON.stringify(text);

function seedAlert(i: number, message = `Проверочное сообщение ${i}`): JsonMap {
  return new Alert(
    `seed-${i}`,
    i % 5 === 0 ? 'critical' : 'medium',
    `Проверка ${i}`,
    message,
    DateTime.fromEpochMs(1_735_700_000_000 - i * 60_000),
    'com.seed.app',
    'seed.example.org',
    ['seed'],
    i % 2 === 0,
  ).toJson();
}
const seedAlerts = (n: number, message?: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => seedAlert(i + 1, message?.(i + 1)));
const ids = (n: number) => Array.from({ length: n }, (_, i) => `seed-${i + 1}`);
const GOOD_ALERTS_TEXT = JSON.stringify(seedAlerts(3));

const goodRaw = (entry: Entry): Raw => ({
  settings: storedText(settingsText(entry === 'alerts' ? GOOD_SETTINGS_OFF : GOOD_SETTINGS)),
  rules: JSON.stringify(GOOD_RULES),
  // The alert cases start the demo phone by hand and watch it write, so no snooze holds it back there.
  snooze: entry === 'alerts' ? null : String(SNOOZE_MS),
  alerts: storedText(GOOD_ALERTS_TEXT),
});
const goodLoaded = (entry: Entry): Loaded => ({
  settings: entry === 'alerts' ? GOOD_SETTINGS_OFF : GOOD_SETTINGS,
  rules: GOOD_RULES,
  snoozeMs: entry === 'alerts' ? null : SNOOZE_MS,
  alertIds: ids(3),
  settingsDamaged: false,
  alertsDamaged: false,
});

function fault(entry: Entry, name: string, raw: string | null, loaded: Partial<Loaded>): Case {
  return {
    name: `${entry}: ${name}`,
    seed: { ...goodRaw(entry), [entry]: raw },
    loaded: { ...goodLoaded(entry), ...loaded },
  };
}

const canonicalOff = settingsText({ monitoringEnabled: false, pollIntervalSeconds: 7 });
const defaults: Partial<Loaded> = { settings: {} };
const damagedDefaults: Partial<Loaded> = { settings: {}, settingsDamaged: true };
// What a text of a few members reads as: the lists it leaves out are empty.
const noLists: SettingsInit = {
  trustedApps: [],
  blockedApps: [],
  trustedDomains: [],
  blockedDomains: [],
  trustedWifi: [],
};
const salvaged = (init: SettingsInit): Partial<Loaded> => ({
  settings: { ...noLists, ...init },
  settingsDamaged: true,
});
const settingsCases: Case[] = [
  fault('settings', 'missing', null, defaults),
  fault('settings', 'empty raw value', '', defaults),
  fault('settings', 'empty text', storedText(''), damagedDefaults),
  fault('settings', 'raw value not JSON', 'monitoringEnabled=false', defaults),
  fault('settings', 'text not JSON', storedText('{monitoringEnabled:false}'), damagedDefaults),
  fault('settings', 'truncated text', storedText(canonicalOff.slice(0, 120)), damagedDefaults),
  fault('settings', 'truncated raw value', storedText(canonicalOff).slice(0, -12), defaults),
  fault('settings', 'stored as an object, not a text', canonicalOff, defaults),
  fault('settings', 'stored as a list of texts', JSON.stringify([canonicalOff]), defaults),
  fault('settings', 'text holds a JSON list', storedText('[false,7]'), damagedDefaults),
  // One damaged member costs only itself.
  fault(
    'settings',
    'integer member given as a text',
    storedText('{"monitoringEnabled":false,"pollIntervalSeconds":"7"}'),
    salvaged({ monitoringEnabled: false }),
  ),
  fault(
    'settings',
    'integer member given as 7.0',
    storedText('{"monitoringEnabled":false,"pollIntervalSeconds":7.0}'),
    salvaged({ monitoringEnabled: false }),
  ),
  fault(
    'settings',
    'boolean member given as a text',
    storedText('{"monitoringEnabled":"false","pollIntervalSeconds":5}'),
    salvaged({ pollIntervalSeconds: 5 }),
  ),
  fault(
    'settings',
    'enumeration member given as a number',
    storedText('{"monitoringEnabled":false,"sensitivity":2}'),
    salvaged({ monitoringEnabled: false }),
  ),
  fault(
    'settings',
    'list member given as a text',
    storedText('{"monitoringEnabled":false,"trustedApps":"com.whatsapp","trustedWifi":["home"]}'),
    salvaged({ monitoringEnabled: false, trustedApps: [...DEFAULT_TRUSTED_APPS], trustedWifi: ['home'] }),
  ),
  (() => {
    const init: SettingsInit = {
      pollIntervalSeconds: 2,
      trustedWifi: Array.from({ length: LARGE / 24 }, (_, i) => `wifi-network-${String(i).padStart(8, '0')}`),
    };
    return fault('settings', 'very large value', storedText(settingsText(init)), { settings: init });
  })(),
  fault(
    'settings',
    'unknown member names and extra members',
    storedText('{"pollIntervalSeconds":2,"sensitivity":"extreme","profile":"moon","future":{"x":1}}'),
    // Missing lists read as empty lists, not as the default ones.
    {
      settings: {
        pollIntervalSeconds: 2,
        trustedApps: [],
        blockedApps: [],
        trustedDomains: [],
        blockedDomains: [],
        trustedWifi: [],
      },
    },
  ),
];

const sevenDefaults: Partial<Loaded> = { rules: defaultEnabledRuleIds() };
const manyRules = [
  'tpl.block.ads',
  ...Array.from({ length: LARGE / 30 }, (_, i) => `tpl.unknown.${String(i).padStart(12, '0')}`),
];
const rulesCases: Case[] = [
  fault('rules', 'missing', null, sevenDefaults),
  fault('rules', 'empty raw value', '', sevenDefaults),
  fault('rules', 'empty list: every rule off', '[]', { rules: [] }),
  fault('rules', 'stored as a text', storedText('tpl.block.ads'), sevenDefaults),
  fault('rules', 'empty text', storedText(''), sevenDefaults),
  fault('rules', 'not JSON', 'tpl.block.ads,tpl.alert.new_host', sevenDefaults),
  fault('rules', 'truncated JSON', '["tpl.block.ads","tpl.al', sevenDefaults),
  fault('rules', 'stored as an object', '{"tpl.block.ads":true}', sevenDefaults),
  fault('rules', 'stored as a number', '5', sevenDefaults),
  fault(
    'rules',
    'elements of other types',
    '["tpl.block.ads",5,null,{"id":"tpl.block.metered"}]',
    sevenDefaults,
  ),
  fault('rules', 'very large value', JSON.stringify(manyRules), { rules: manyRules }),
  fault('rules', 'unknown rule ids', '["tpl.block.ads","tpl.nope.never","<b>x</b>"]', {
    rules: ['tpl.block.ads', 'tpl.nope.never', '<b>x</b>'],
  }),
  fault('rules', 'duplicate ids', '["tpl.block.ads","tpl.block.ads","tpl.alert.new_host"]', {
    rules: ['tpl.block.ads', 'tpl.alert.new_host'],
  }),
];

const noSnooze: Partial<Loaded> = { snoozeMs: null };
const snoozeCases: Case[] = [
  fault('snooze', 'missing', null, noSnooze),
  fault('snooze', 'empty raw value', '', noSnooze),
  fault('snooze', 'not JSON', 'tomorrow', noSnooze),
  fault('snooze', 'truncated JSON', String(SNOOZE_MS).slice(0, 7) + '.', noSnooze),
  // A cut that still reads as a number names an end long past: it is read, then ended at its first use.
  fault('snooze', 'truncated to an end long past', String(SNOOZE_MS).slice(0, 7), noSnooze),
  fault('snooze', 'stored as a text', storedText(String(SNOOZE_MS)), noSnooze),
  fault('snooze', 'stored as a boolean', 'true', noSnooze),
  fault('snooze', 'stored as a list', JSON.stringify([String(SNOOZE_MS)]), noSnooze),
  fault('snooze', 'stored as an object', JSON.stringify({ until: SNOOZE_MS }), noSnooze),
  fault('snooze', 'a fraction', `${SNOOZE_MS}.5`, noSnooze),
  fault('snooze', 'an exponent', `${SNOOZE_MS / 1000}e3`, noSnooze),
  fault('snooze', 'beyond 2^53', '9007199254740993', noSnooze),
  fault('snooze', 'beyond the date range', '8640000000000001', noSnooze),
  fault('snooze', 'very large value', '9'.repeat(LARGE), noSnooze),
];

const noAlerts: Partial<Loaded> = { alertIds: [] };
const damagedAlerts: Partial<Loaded> = { alertIds: [], alertsDamaged: true };
const mixed: unknown[] = [
  seedAlert(1),
  5,
  { ...seedAlert(90), severity: 5 },
  seedAlert(2),
  { ...seedAlert(91), tags: 'seed' },
  'seed-92',
  null,
  { ...seedAlert(93), processName: 42 },
  [seedAlert(94)],
  { ...seedAlert(3), severity: 'extreme' },
  { ...seedAlert(95), id: '' },
  { title: 'Без номера' },
  seedAlert(4),
];
const alertsCases: Case[] = [
  fault('alerts', 'missing', null, noAlerts),
  fault('alerts', 'empty raw value', '', noAlerts),
  fault('alerts', 'empty text', storedText(''), noAlerts),
  fault('alerts', 'raw value not JSON', 'alerts', noAlerts),
  fault('alerts', 'text not JSON', storedText('not json'), damagedAlerts),
  fault('alerts', 'truncated text', storedText(GOOD_ALERTS_TEXT.slice(0, -40)), damagedAlerts),
  fault('alerts', 'truncated raw value', storedText(GOOD_ALERTS_TEXT).slice(0, -40), noAlerts),
  fault('alerts', 'stored as a list, not a text', GOOD_ALERTS_TEXT, noAlerts),
  fault('alerts', 'stored as a number', '42', noAlerts),
  fault('alerts', 'text holds an object', storedText(JSON.stringify(seedAlert(1))), damagedAlerts),
  fault('alerts', 'text holds a number', storedText('42'), damagedAlerts),
  fault('alerts', 'elements and values of wrong types', storedText(JSON.stringify(mixed)), {
    alertIds: ['seed-1', 'seed-2', 'seed-3', 'seed-4'],
    alertsDamaged: true,
  }),
  fault(
    'alerts',
    'very large value',
    storedText(JSON.stringify(seedAlerts(200, (i) => `${i} `.padEnd(LARGE / 200, 'ж')))),
    { alertIds: ids(200) },
  ),
  // Only the newest 200 load: a longer stored list cannot outgrow the store.
  fault('alerts', 'more than 200 alerts', storedText(JSON.stringify(seedAlerts(250))), {
    alertIds: ids(200),
  }),
];

const cases = [...settingsCases, ...rulesCases, ...snoozeCases, ...alertsCases];

async function seedStorage(page: Page, seed: Raw): Promise<void> {
  await page.addInitScript(
    (values) => {
      if (sessionStorage.getItem('seeded') === null) {
        for (const [key, value] of values) {
          if (value !== null) {
            localStorage.setItem(key, value);
          }
        }
        sessionStorage.setItem('seeded', '1');
      }
    },
    ENTRIES.map((e) => [KEY[e], seed[e]] as const),
  );
  // Registered after the seeding, so only the app's own writes are counted.
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = writes;
    const { setItem, removeItem } = Storage.prototype;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this === window.localStorage) {
        writes.push(key);
      }
      setItem.call(this, key, value);
    };
    Storage.prototype.removeItem = function (this: Storage, key: string) {
      if (this === window.localStorage) {
        writes.push(key);
      }
      removeItem.call(this, key);
    };
  });
}

const readDamaged = (page: Page, entry: keyof typeof DAMAGED_KEY) =>
  page.evaluate((key) => localStorage.getItem(key), DAMAGED_KEY[entry]);

const readStored = (page: Page): Promise<Raw> =>
  page.evaluate(
    (keys) => ({
      settings: localStorage.getItem(keys.settings),
      rules: localStorage.getItem(keys.rules),
      snooze: localStorage.getItem(keys.snooze),
      alerts: localStorage.getItem(keys.alerts),
    }),
    KEY,
  );
const writtenKeys = (page: Page) =>
  page.evaluate(() => [...new Set((window as unknown as { __writes: string[] }).__writes)].sort());
/** The ids in a stored alert list; none while the entry is still the damaged one. */
function storedAlertIds(raw: string | null): string[] {
  try {
    const list: unknown = JSON.parse(JSON.parse(raw ?? '') as string);
    return Array.isArray(list) ? list.map((a) => (a as { id?: unknown } | null)?.id).map(String) : [];
  } catch {
    return [];
  }
}

/** Toggles on a catalogue rule that is off, and gives the list the service must then write. */
async function switchOnARule(page: Page, loaded: readonly string[]): Promise<string[]> {
  const set = new Set(loaded);
  const template = ruleCatalogue.find((t) => !set.has(t.id))!;
  await page.getByRole('tab', { name: 'Правила' }).click();
  const toggle = page.getByRole('switch', { name: template.title, exact: true });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  return [...set, template.id];
}

test.describe.configure({ mode: 'parallel' });

for (const c of cases) {
  test(c.name, async ({ page }) => {
    test.slow(c.name.includes('very large') || c.name.includes('more than 200'));
    await seedStorage(page, c.seed);
    const monitoring = new AppSettings(c.loaded.settings).monitoringEnabled;
    const rulesOn = ruleCatalogue.filter((t) => c.loaded.rules.includes(t.id)).length;
    const expectedSettings = settingsText(c.loaded.settings);
    await page.goto('/');
    const started = Date.now();

    // The app starts, the monitor follows the settings it read, every tab opens.
    await expect(
      page.getByText(monitoring ? 'Мониторинг активен' : 'Остановлен', { exact: true }),
    ).toBeVisible();
    for (const label of TABS) {
      const tab = page.getByRole('tab', { name: label });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('main')).not.toBeEmpty();
      await expect(page.getByText('Не удалось показать эту вкладку.')).toHaveCount(0);
      if (label === 'Алерты') {
        if (monitoring) {
          for (const id of c.loaded.alertIds.slice(0, 3)) {
            await expect(page.getByText(`Проверка ${id.slice(5)}`, { exact: true })).toBeVisible();
          }
        } else {
          await expect(
            page.getByText(`${c.loaded.alertIds.length} сообщений`, { exact: true }),
          ).toBeVisible();
        }
      }
      if (label === 'Правила') {
        await expect(page.getByText(`Активно ${rulesOn} из ${ruleCatalogue.length}`)).toBeVisible();
      }
      if (label === 'Настройки') {
        const seconds = new AppSettings(c.loaded.settings).pollIntervalSeconds;
        await expect(page.getByText(`${seconds} сек`, { exact: true })).toBeVisible();
        await expect(page.getByText(DAMAGED_BANNER, { exact: true })).toHaveCount(
          c.loaded.settingsDamaged ? 1 : 0,
        );
        if (c.loaded.snoozeMs !== null) {
          await expect(page.getByText('Сейчас активно', { exact: true })).toBeVisible();
        } else {
          await expect(page.getByText('15 минут', { exact: true })).toBeVisible();
          await expect(page.getByText('Сейчас активно', { exact: true })).toHaveCount(0);
        }
      }
    }
    await page.getByRole('tab', { name: 'Сводка' }).click();
    await expect(
      page.getByText(monitoring ? 'Мониторинг активен' : 'Остановлен', { exact: true }),
    ).toBeVisible();

    // Nothing is written back while the user changes nothing.
    await page.waitForTimeout(Math.max(0, 4000 - (Date.now() - started)));
    const after = await readStored(page);
    const written = await writtenKeys(page);
    const pastSnooze = c.name.endsWith('end long past');
    for (const e of ENTRIES) {
      if (e === 'alerts' && monitoring) {
        continue;
      }
      if (e === 'snooze' && pastSnooze) {
        continue;
      }
      expect(after[e], `${e} unchanged`).toBe(c.seed[e]);
    }
    if (pastSnooze) {
      // Ending an expired snooze writes the full state: the neighbours' bytes stay the same.
      expect(after.snooze).toBeNull();
    } else {
      expect(written.filter((k) => k !== KEY.alerts || !monitoring)).toEqual([]);
    }
    if (monitoring) {
      // The running monitor may rewrite the alerts, but never loses the stored ones.
      const now = storedAlertIds(after.alerts);
      const first = now.findIndex((id) => id.startsWith('seed-'));
      const kept = first < 0 ? [] : now.slice(first);
      expect(kept).toEqual(c.loaded.alertIds.slice(0, kept.length));
    }

    if (c.name.startsWith('alerts')) {
      // The user starts the monitor: the demo phone's alerts go first, the readable stored ones follow.
      await page.getByRole('button', { name: 'Старт' }).click();
      await expect(page.getByText('Мониторинг активен', { exact: true })).toBeVisible();
      await expect
        .poll(
          async () => {
            const raw = (await readStored(page)).alerts;
            return raw !== c.seed.alerts && storedAlertIds(raw).some((id) => !id.startsWith('seed-'));
          },
          { timeout: 25_000 },
        )
        .toBe(true);
      const now = storedAlertIds((await readStored(page)).alerts);
      const fresh = now.findIndex((id) => id.startsWith('seed-'));
      const added = fresh < 0 ? now.length : fresh;
      expect(now.slice(added)).toEqual(c.loaded.alertIds.slice(0, now.length - added));
      expect(now.length).toBe(Math.min(200, added + c.loaded.alertIds.length));
      const rest = await readStored(page);
      for (const e of ['rules', 'snooze'] as const) {
        expect(rest[e], `${e} unchanged`).toBe(c.seed[e]);
      }
      // Старт is the user's choice, stored for the next start; nothing else of the settings moves.
      const settings = (raw: string | null) =>
        JSON.parse(JSON.parse(raw!) as string) as Record<string, unknown>;
      expect(settings(rest.settings)).toEqual({ ...settings(c.seed.settings), monitoringEnabled: true });
      expect(await readDamaged(page, 'alerts')).toBe(c.loaded.alertsDamaged ? c.seed.alerts : null);
      return;
    }

    // The first change writes all three settings entries from what was read.
    const rules = await switchOnARule(page, c.loaded.rules);
    await expect.poll(async () => (await readStored(page)).rules).toBe(JSON.stringify(rules));
    const final = await readStored(page);
    expect(final.settings === storedText(expectedSettings), 'settings written as read').toBe(true);
    expect(final.snooze).toBe(c.loaded.snoozeMs === null ? null : String(c.loaded.snoozeMs));
    expect(
      (await readDamaged(page, 'settings')) === (c.loaded.settingsDamaged ? c.seed.settings : null),
    ).toBe(true);
    // The user's change ends the notice of the damage.
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await expect(page.getByText(DAMAGED_BANNER, { exact: true })).toHaveCount(0);
  });
}
