// The rules tab: the built-in templates by category, each with its switch in the settings service.
import type { PolicyKey } from '../models/host-policy.ts';
import {
  ruleCatalogue,
  type RuleAction,
  type RuleCategory,
  type RuleTemplate,
} from '../models/rule-catalogue.ts';
import type { SettingsService } from '../services/settings-service.ts';
import type { Tone } from '../theme/app-theme.ts';
import { LargeTitle, type Glyph } from '../widgets/common.tsx';
import { Switch } from '../widgets/controls.tsx';
import { controlNote, useEnforcedPolicy } from '../widgets/control-line.ts';
import { AppleRow, AppleSection } from '../widgets/grouped-rows.tsx';
import type { MonitorSource } from '../widgets/use-monitor.ts';
import { useListenable } from '../widgets/use-listenable.ts';
import './rules-page.css';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../widgets/glyphs-shell.ts';

export function categoryLabel(category: RuleCategory): string {
  switch (category) {
    case 'network':
      return 'Сеть';
    case 'device':
      return 'Устройства';
    case 'tracker':
      return 'Трекеры';
    case 'schedule':
      return 'Расписание';
    case 'custom':
      return 'Свои';
    default: {
      // Assigning to never makes a category added to RuleCategory without its own case fail the
      // type check here. The throw is reached only by a value from outside the union at run time.
      const never: never = category;
      throw new TypeError(`unknown rule category ${String(never)}`);
    }
  }
}

/**
 * Turns what a rule does into the look of its row, so two templates with the same action look the
 * same whatever their category. It is exhaustive in the same way as categoryLabel: a new action
 * has to get a case before the code type-checks.
 */
export function actionLook(action: RuleAction): { icon: Glyph; color: Tone } {
  switch (action) {
    case 'allow':
      return { icon: PAGE_GLYPHS.check, color: 'green' };
    case 'notify':
      return { icon: SHELL_GLYPHS.notifications_active_outlined, color: 'orange' };
    case 'block':
      return { icon: PAGE_GLYPHS.block, color: 'red' };
    case 'recordOnly':
      return { icon: PAGE_GLYPHS.visibility_outlined, color: 'grey' };
    default: {
      const never: never = action;
      throw new TypeError(`unknown rule action ${String(never)}`);
    }
  }
}

/** Categories in order of first appearance, templates in catalogue order; empty categories are left out. */
export function groupByCategory(templates: readonly RuleTemplate[]): [RuleCategory, RuleTemplate[]][] {
  // A Map iterates in insertion order, so a category's place is fixed by its first template.
  // Templates of network, device, network come out as network with the first and third, then
  // device with the second.
  const groups = new Map<RuleCategory, RuleTemplate[]>();
  for (const t of templates) {
    const group = groups.get(t.category);
    if (group) {
      // The array is already held by the map, so pushing to it is enough and no second set is
      // needed.
      group.push(t);
    } else {
      groups.set(t.category, [t]);
    }
  }
  // Spreading the map gives its [category, templates] pairs, which the page destructures directly
  // in its map call.
  return [...groups];
}

export const RULES_NOTE =
  'Правила применяются корреляционным движком с учётом текущего контекста устройства. Если активен звонок или VoIP — алерты по микрофону автоматически подавляются, даже если правило «mic-in-background» включено.';

/** `state`: the monitor, whose host says which templates it enforces; without it none is. */
export function RulesPage({ svc, state }: { svc: SettingsService; state?: MonitorSource }) {
  // The switches and the count are read from svc during render and no copy is kept in state, so
  // the page relies on this subscription to redraw after toggleRule.
  useListenable(svc);
  const enforced = useEnforcedPolicy(state);
  // Counts over the catalogue and not over stored ids, so the first number can't exceed the
  // second. With 3 of 8 templates enabled the subtitle reads "Активно 3 из 8".
  const on = ruleCatalogue.filter((t) => svc.isRuleEnabled(t.id)).length;
  return (
    <div className="k-page rules-page">
      <LargeTitle title="Правила" subtitle={`Активно ${on} из ${ruleCatalogue.length}`} />
      {groupByCategory(ruleCatalogue).map(([category, templates]) => (
        <AppleSection key={category} header={categoryLabel(category)}>
          {templates.map((t) => (
            <TemplateRow
              key={t.id}
              template={t}
              enabled={svc.isRuleEnabled(t.id)}
              enforced={enforced}
              onChanged={(value) => svc.toggleRule(t.id, value)}
            />
          ))}
        </AppleSection>
      ))}
      <p className="rules-page__note">{RULES_NOTE}</p>
    </div>
  );
}

function TemplateRow({
  template,
  enabled,
  enforced,
  onChanged,
}: {
  template: RuleTemplate;
  enabled: boolean;
  enforced: ReadonlySet<PolicyKey> | null;
  /**
   * Gets the wanted new value, not a toggle request. RulesPage binds it to the template's id, and
   * the row keeps no state of its own.
   */
  onChanged: (value: boolean) => void;
}) {
  const { icon, color } = actionLook(template.action);
  // The order of the props matters: what controlNote returns is spread after title and before
  // subtitle, so it could replace the title, but the template's description takes precedence over
  // any subtitle in it.
  return (
    <AppleRow
      icon={icon}
      iconColor={color}
      title={template.title}
      {...controlNote(template.id, enforced)}
      subtitle={template.description}
      trailing={<Switch checked={enabled} onChange={onChanged} label={template.title} />}
    />
  );
}
