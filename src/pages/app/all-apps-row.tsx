// The row that opens "Приложения" from the summary's week and the devices tab; nothing where the shell
// cannot show the list.
import { Card } from '../../widgets/common.tsx';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useAppNav } from './app-nav.tsx';
import './app-page.css';

export function AllAppsRow() {
  const { openAppList } = useAppNav();
  if (openAppList === undefined) {
    return null;
  }
  return (
    <Card radius={16} clip>
      <button type="button" className="all-apps-row" onClick={openAppList}>
        <Icon glyph={SHELL_GLYPHS.memory_outlined} size={20} tone="secondaryText" />
        <span className="all-apps-row__label">Все приложения</span>
        <Icon glyph={PAGE_GLYPHS.chevron_right} size={20} tone="secondaryText" />
      </button>
    </Card>
  );
}
