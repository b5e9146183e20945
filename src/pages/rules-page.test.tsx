// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ruleCatalogue, RuleTemplate, type RuleAction, type RuleCategory } from '../models/rule-catalogue.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { SettingsService } from '../services/settings-service.ts';
import type { Tone } from '../theme/app-theme.ts';
import { actionLook, categoryLabel, groupByCategory, RULES_NOTE, RulesPage } from './rules-page.tsx';

// Without this, a page left from one test would give the next one two switches of the same name,
// and getByRole throws on a double match.
afterEach(cleanup);

/**
 * The service is loaded before it is handed out, so the first drawing of a page already shows the
 * stored choice.
 */
async function loadedService(): Promise<SettingsService> {
  const svc = new SettingsService();
  await svc.load();
  return svc;
}

/** A new service over the same storage, as after a restart of the app. */
async function restarted(): Promise<SettingsService> {
  // A timer fires after the promise callbacks already queued, so work started by the last tap gets
  // its turn before the new service reads the storage.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return loadedService();
}

const ruleSwitch = (title: string) => screen.getByRole('switch', { name: title });
/**
 * Reads the state from the page and not from the service, so it also shows whether the page was
 * redrawn.
 */
const isOn = (title: string) => ruleSwitch(title).getAttribute('aria-checked') === 'true';

describe('RulesPage', () => {
  it('on a fresh install shows 7 of 12 on, in four sections in order of first appearance', async () => {
    const svc = await loadedService();
    const { container } = render(<RulesPage svc={svc} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Правила');
    expect(screen.getByText('Активно 7 из 12')).toBeTruthy();
    // textContent ignores styling, so the capitals are in the text itself, while categoryLabel
    // returns "Трекеры".
    const headers = [...container.querySelectorAll('.k-apple-section__header')].map((h) => h.textContent);
    expect(headers).toEqual(['ТРЕКЕРЫ', 'УСТРОЙСТВА', 'СЕТЬ', 'РАСПИСАНИЕ']);
    // One list of switch states for each section, top to bottom. The values below add up to the
    // heading: 2 + 3 + 2 + 0 on, out of 2 + 4 + 4 + 2 rows.
    const states = [...container.querySelectorAll('.k-apple-section')].map((s) =>
      within(s as HTMLElement)
        .getAllByRole('switch')
        .map((sw) => sw.getAttribute('aria-checked') === 'true'),
    );
    expect(states).toEqual([
      [true, true],
      [true, true, true, false],
      [false, false, true, true],
      [false, false],
    ]);
    expect(isOn('Алерт на чтение буфера обмена')).toBe(false);
    expect(screen.getByText(RULES_NOTE)).toBeTruthy();
  });

  it('shows each template with its action icon and colour, title and description', async () => {
    const svc = await loadedService();
    const { container } = render(<RulesPage svc={svc} />);
    const rows = [...container.querySelectorAll('.k-row')];
    expect(rows).toHaveLength(12);
    // Rows are looked up by title because the page orders them by category. This needs titles to
    // be unique: of two equal ones the map would keep only the last.
    const byTitle = new Map(rows.map((r) => [r.querySelector('.k-row__title')!.textContent, r]));
    for (const t of ruleCatalogue) {
      const r = byTitle.get(t.title)!;
      expect(r.querySelector('.k-row__subtitle')!.textContent).toBe(t.description);
      // Compared through actionLook, whose own answers are pinned by the table at the end.
      expect(r.querySelector('.k-row__tile [data-icon]')!.getAttribute('data-icon')).toBe(
        actionLook(t.action).icon.name,
      );
      // The row is neither a button nor a link to another page; the switch is its only control.
      expect(r.getAttribute('role')).toBeNull();
      expect(r.querySelector('.k-row__chevron')).toBeNull();
    }
  });

  it('says "Пока не действует" under the seven templates the engine cannot act on', async () => {
    render(<RulesPage svc={await loadedService()} />);
    // Goes from each note up to its row and takes the title there, so the list proves which rows
    // carry a note, in page order, and not just how many.
    const noted = [...document.querySelectorAll('.k-row__note')].map(
      (n) => n.closest('.k-row')!.querySelector('.k-row__title')!.textContent,
    );
    expect(noted).toEqual([
      'Блокировать аналитику и трекеры',
      'Блокировать рекламные сети',
      'Алерт на чтение буфера обмена',
      'Запрет фоновой передачи',
      'Ограничить фон на мобильной сети',
      'Расписание: рабочие часы',
      'Расписание: ночной режим',
    ]);
    // The set folds the seven equal notes into one value; a single note worded differently would
    // add a second and fail.
    expect(new Set([...document.querySelectorAll('.k-row__note')].map((n) => n.textContent))).toEqual(
      new Set(['Пока не действует']),
    );
    expect(screen.getByText(RULES_NOTE)).toBeTruthy();
  });

  it('switching "Расписание: рабочие часы" on raises the count at once and survives a restart', async () => {
    const user = userEvent.setup();
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // This template is off by default, so one tap takes the count from 7 to 8.
    await user.click(ruleSwitch('Расписание: рабочие часы'));
    expect(isOn('Расписание: рабочие часы')).toBe(true);
    expect(screen.getByText('Активно 8 из 12')).toBeTruthy();
    expect(svc.isRuleEnabled('tpl.schedule.worktime')).toBe(true);

    const again = await restarted();
    // The old page is removed before the new one is drawn; otherwise the queries would find both,
    // and the old one still holds the earlier service.
    cleanup();
    render(<RulesPage svc={again} />);
    expect(isOn('Расписание: рабочие часы')).toBe(true);
    expect(screen.getByText('Активно 8 из 12')).toBeTruthy();
  });

  it('switching every template off shows 0, and it stays so after a restart', async () => {
    const user = userEvent.setup();
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // Only the seven that start on are tapped, since a tap on any other would switch it on.
    for (const t of ruleCatalogue.filter((x) => x.enabledByDefault)) {
      await user.click(ruleSwitch(t.title));
    }
    expect(screen.getByText('Активно 0 из 12')).toBeTruthy();
    expect(screen.getAllByRole('switch').every((s) => s.getAttribute('aria-checked') === 'false')).toBe(true);

    // An empty choice has to be stored as such: if it were taken for no choice at all, the seven
    // defaults would come back.
    const again = await restarted();
    cleanup();
    render(<RulesPage svc={again} />);
    expect(screen.getByText('Активно 0 из 12')).toBeTruthy();
  });

  it('a tap on the title or the description leaves the switch as it was', async () => {
    const user = userEvent.setup();
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // Off by default, and checked below both on the page and in the service.
    const t = ruleCatalogue.find((x) => x.id === 'tpl.block.clipboard')!;
    await user.click(screen.getByText(t.title));
    await user.click(screen.getByText(t.description));
    expect(isOn(t.title)).toBe(false);
    expect(svc.isRuleEnabled(t.id)).toBe(false);
  });

  it('the keyboard moves a switch', async () => {
    const user = userEvent.setup();
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // Focus is set directly, so the test depends on the keys alone and not on the tab order. Space
    // switches the rule on and Enter switches it off again.
    ruleSwitch('Расписание: ночной режим').focus();
    await user.keyboard(' ');
    expect(svc.isRuleEnabled('tpl.schedule.sleep')).toBe(true);
    await user.keyboard('{Enter}');
    expect(svc.isRuleEnabled('tpl.schedule.sleep')).toBe(false);
  });

  it('rebuilds on a change made elsewhere; ids outside the catalogue are not counted', async () => {
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // Changed through the service with no tap, so the page can only learn of it by listening; act
    // lets the redraw finish before the checks.
    act(() => svc.toggleRule('tpl.block.metered', true));
    expect(isOn('Ограничить фон на мобильной сети')).toBe(true);
    act(() => svc.toggleRule('tpl.not.in.catalogue', true));
    // The first change raises 7 to 8. The unknown id is switched on as well, yet the count does
    // not become 9.
    expect(screen.getByText('Активно 8 из 12')).toBeTruthy();
  });

  it('stops listening to the service when it leaves the screen', async () => {
    const svc = await loadedService();
    const { unmount } = render(<RulesPage svc={svc} />);
    expect(svc.hasListeners).toBe(true);
    // A listener left behind would keep the service calling into a page that is gone.
    unmount();
    expect(svc.hasListeners).toBe(false);
  });

  it('stores the switched-on ids through the service', async () => {
    const user = userEvent.setup();
    const svc = await loadedService();
    render(<RulesPage svc={svc} />);
    // This rule is on by default, so the tap switches it off and six of the seven default ids
    // remain.
    await user.click(ruleSwitch('Блокировать рекламные сети'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const stored = (platform() as MemoryPlatform).storage.data.get('kalvoro.rules.v2')!;
    // Comparing arrays also fixes the order of the ids.
    expect(JSON.parse(stored)).toEqual([
      'tpl.block.trackers',
      'tpl.alert.mic_no_foreground',
      'tpl.alert.camera_lock',
      'tpl.alert.mic_plus_net',
      'tpl.warn.foreign_server',
      'tpl.alert.new_host',
    ]);
  });
});

describe('grouping and looks', () => {
  // Only the id and the category matter for grouping; the other fields are fixed fillers.
  const tpl = (id: string, category: RuleCategory) =>
    new RuleTemplate({
      id,
      title: id,
      description: '',
      category,
      action: 'notify',
      tags: [],
      enabledByDefault: false,
    });

  it('groups by first appearance, keeps catalogue order inside a group and leaves out empty categories', () => {
    // "custom" comes first because "a" does, and "c" joins it although "b" stands between them.
    // The three categories without a template get no group.
    const groups = groupByCategory([tpl('a', 'custom'), tpl('b', 'network'), tpl('c', 'custom')]);
    expect(groups.map(([c, ts]) => [c, ts.map((t) => t.id)])).toEqual([
      ['custom', ['a', 'c']],
      ['network', ['b']],
    ]);
    expect(groupByCategory(ruleCatalogue).map(([c, ts]) => [c, ts.length])).toEqual([
      ['tracker', 2],
      ['device', 4],
      ['network', 4],
      ['schedule', 2],
    ]);
  });

  // "custom" is covered here because the catalogue has no template of that category, so the page
  // tests never show its heading.
  it.each<[RuleCategory, string]>([
    ['network', 'Сеть'],
    ['device', 'Устройства'],
    ['tracker', 'Трекеры'],
    ['schedule', 'Расписание'],
    ['custom', 'Свои'],
  ])('category %s is headed %s', (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  it.each<[RuleAction, string, Tone]>([
    ['allow', 'check', 'green'],
    ['notify', 'notifications_active_outlined', 'orange'],
    ['block', 'block', 'red'],
    ['recordOnly', 'visibility_outlined', 'grey'],
  ])('action %s shows %s', (action, icon, color) => {
    // The icon is matched by its name alone, so its other fields are free to change, while the
    // colour must be equal.
    expect(actionLook(action)).toEqual({ icon: expect.objectContaining({ name: icon }), color });
  });
});
