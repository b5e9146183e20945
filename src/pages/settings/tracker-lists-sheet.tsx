// The sources of the extended tracker lists, with the versions and licence notices their files carry:
// the attribution both licences ask for, shown from the settings page's "О программе" section.
import { TRACKER_LISTS, type TrackerListId } from '../../services/tracker-list-info.ts';
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';
import { BottomSheet } from '../../widgets/layers.tsx';

/**
 * The files describe themselves in English; the sheet says the same in Russian, keeping the names, links
 * and commits as they stand so the attribution still points at its source.
 */
export const LIST_WORDING: { readonly [L in TrackerListId]: { source: string; notice: string } } = {
  exodus: {
    source:
      'База трекеров Exodus Privacy (https://reports.exodus-privacy.eu.org/): сетевые сигнатуры, прочитанные как домены; копия из MobSF @ de7bf036, mobsf/signatures/exodus_trackers',
    notice:
      'Получено из базы трекеров Exodus Privacy. Эта производная база доступна по лицензии Open Database License 1.0 (https://opendatacommons.org/licenses/odbl/1-0/), её содержимое — по лицензии Database Contents License 1.0 (https://opendatacommons.org/licenses/dbcl/1-0/).',
  },
  adaway: {
    source:
      'Стандартный список блокировки AdAway (https://adaway.org/hosts.txt), AdAway/adaway.github.io @ afbe891b, hosts.txt',
    notice:
      'Стандартный список блокировки AdAway; авторы — Kicelo, Dominik Schuermann и участники проекта AdAway; распространяется по лицензии Creative Commons Attribution 3.0 (https://creativecommons.org/licenses/by/3.0/). Изменения: оставлены только имена хостов в нижнем регистре, без хостов внутри других хостов списка, по алфавиту.',
  },
};

export function TrackerListsSheet({ onClose }: { onClose: () => void }) {
  return (
    <BottomSheet open onClose={onClose} title="Списки трекеров" handle>
      {TRACKER_LISTS.map((list) => (
        <AppleSection key={list.id} header={list.name} footer={LIST_WORDING[list.id].notice}>
          <AppleRow title="Источник" subtitle={LIST_WORDING[list.id].source} />
          <AppleRow title="Версия" trailing={<AppleValue text={list.version} />} />
          <AppleRow title="Лицензия" trailing={<AppleValue text={list.licence} />} />
          <AppleRow title="Доменов" trailing={<AppleValue text={String(list.count)} />} />
        </AppleSection>
      ))}
    </BottomSheet>
  );
}
