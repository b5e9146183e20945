// The network-owner table's sources and licences, in the "Страны серверов" sheet. Written out here: the
// table itself is too big to load for a settings sheet.
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';

export function OwnerSourcesSection() {
  return (
    <AppleSection
      header="Владельцы сетей"
      footer={
        'Таблица «IP → автономная система» из ip-location-db (sapics, https://github.com/sapics/ip-location-db), пакет @ip-location-db/asn 2.3.2026061719, данные от 17.06.2026. ' +
        'Составлена из данных RouteViews (https://www.routeviews.org/), статистики NRO (https://www.nro.net/) и базы IP to ASN Lite от DB-IP (https://db-ip.com); ' +
        'все распространяются по лицензии Creative Commons Attribution 4.0 International (https://creativecommons.org/licenses/by/4.0/). ' +
        'Изменения: перекрывающиеся диапазоны разрешены в пользу более позднего, IPv6 — с точностью до /64, одно название на автономную систему.'
      }
    >
      <AppleRow
        title="Источник"
        subtitle="RouteViews, ASN пяти региональных регистраторов, DB-IP IP to ASN Lite"
      />
      <AppleRow title="Лицензия" trailing={<AppleValue text="CC BY 4.0" />} />
    </AppleSection>
  );
}
