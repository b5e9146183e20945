// The sources of the extended tracker lists, with the versions and licence notices their files carry:
// the attribution both licences ask for, shown from the settings page's "О программе" section.
import { TRACKER_LISTS } from '../../services/tracker-list-info.ts';
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';
import { BottomSheet } from '../../widgets/layers.tsx';

export function TrackerListsSheet({ onClose }: { onClose: () => void }) {
  return (
    <BottomSheet open onClose={onClose} title="Списки трекеров" handle>
      {TRACKER_LISTS.map((list) => (
        <AppleSection key={list.id} header={list.name} footer={list.notice}>
          <AppleRow title="Источник" subtitle={list.source} />
          <AppleRow title="Версия" trailing={<AppleValue text={list.version} />} />
          <AppleRow title="Лицензия" trailing={<AppleValue text={list.licence} />} />
          <AppleRow title="Доменов" trailing={<AppleValue text={String(list.count)} />} />
        </AppleSection>
      ))}
    </BottomSheet>
  );
}
