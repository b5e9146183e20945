/*
 * Checks the catalogue as plain data: its size, defaults, grouping, counts per template and
 * immutability. The expected lists repeat the catalogue's order, so adding, moving or retagging a
 * template means updating them too.
 */
import { describe, expect, it } from 'vitest';
import { defaultEnabledRuleIds, RULE_CATEGORIES, ruleCatalogue } from './rule-catalogue.ts';

describe('ruleCatalogue', () => {
  it('holds twelve templates with unique ids and seven on by default, in catalogue order', () => {
    expect(ruleCatalogue).toHaveLength(12);
    expect(new Set(ruleCatalogue.map((t) => t.id)).size).toBe(12);
    expect(defaultEnabledRuleIds()).toEqual([
      'tpl.block.trackers',
      'tpl.block.ads',
      'tpl.alert.mic_no_foreground',
      'tpl.alert.camera_lock',
      'tpl.alert.mic_plus_net',
      'tpl.warn.foreign_server',
      'tpl.alert.new_host',
    ]);
  });

  it('groups into tracker, device, network and schedule in order of first appearance', () => {
    const groups = new Map<string, number[]>();
    // Positions count from 1, and a Map keeps the order in which keys were first set, so the
    // spread below also proves the order of the categories.
    ruleCatalogue.forEach((t, i) => groups.set(t.category, [...(groups.get(t.category) ?? []), i + 1]));
    expect([...groups]).toEqual([
      ['tracker', [1, 2]],
      ['device', [3, 4, 5, 12]],
      ['network', [6, 7, 8, 11]],
      ['schedule', [9, 10]],
    ]);
    expect(RULE_CATEGORIES).toContain('custom');
    expect(ruleCatalogue.some((t) => t.category === 'custom' || t.action === 'allow')).toBe(false);
  });

  it('carries the fixed counts of targets, tags and actions', () => {
    expect(
      ruleCatalogue.map((t) => [t.id, t.action, t.apps.length, t.domains.length, t.tags.join(',')]),
    ).toEqual([
      ['tpl.block.trackers', 'block', 0, 12, 'tracker,analytics'],
      ['tpl.block.ads', 'block', 0, 8, 'ads'],
      ['tpl.alert.mic_no_foreground', 'notify', 0, 0, 'mic,background'],
      ['tpl.alert.camera_lock', 'notify', 0, 0, 'camera,screen-off'],
      ['tpl.alert.mic_plus_net', 'notify', 0, 0, 'correlation,mic-exfil'],
      ['tpl.block.background_data', 'block', 0, 0, 'background'],
      ['tpl.block.metered', 'block', 0, 0, 'metered'],
      ['tpl.warn.foreign_server', 'notify', 0, 0, 'geo'],
      ['tpl.schedule.worktime', 'block', 4, 0, 'schedule'],
      ['tpl.schedule.sleep', 'block', 0, 0, 'schedule,night'],
      ['tpl.alert.new_host', 'recordOnly', 0, 0, 'first-seen'],
      ['tpl.block.clipboard', 'notify', 0, 0, 'clipboard'],
    ]);
    for (const t of ruleCatalogue) {
      for (const d of t.domains) {
        // Demands bare lower-case names with at least one dot: "graph.facebook.com" passes, while
        // a scheme, port, path or trailing dot fails.
        expect(d).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      }
    }
  });

  it('cannot be changed', () => {
    const t = ruleCatalogue[0]!;
    // Object.freeze is shallow, so the catalogue, a template and a template's list each need their
    // own check.
    expect(Object.isFrozen(ruleCatalogue)).toBe(true);
    expect(Object.isFrozen(t)).toBe(true);
    expect(Object.isFrozen(t.domains)).toBe(true);
  });
});
