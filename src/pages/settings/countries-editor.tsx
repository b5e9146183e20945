// "Наблюдаемые страны": the settings row, the page pushed over the settings that edits the list (search by
// Russian name or code, add, remove), and the sheet that names the country table's sources and licences.
import { useState } from 'react';
import { countryFlag, countryName } from '../../models/countries.ts';
import { geoDataDate, GEO_INFO } from '../../services/geo-info.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import { EmptyHint } from '../../widgets/common.tsx';
import { IconButton, TextField } from '../../widgets/controls.tsx';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { AppleRow, AppleSection, AppleValue } from '../../widgets/grouped-rows.tsx';
import { BottomSheet, TopBarPage } from '../../widgets/layers.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';
import { OwnerSourcesSection } from './owner-sources.tsx';
import './settings-page.css';

/**
 * Serves both as the row's value while the list is empty and as the hint on the page itself.
 */
export const EMPTY_WATCHED = 'Выберите страны';
/**
 * Also used by the restore sheet as the title of this list, so the list has the same name in both
 * places.
 */
export const WATCHED_TITLE = 'Наблюдаемые страны';
/**
 * Shown on the editing page and again in the sources sheet, so that both give the same caveat.
 */
export const APPROXIMATE =
  'Страна сервера — по данным регистраторов: где зарегистрирован адрес, а не где стоит сервер.';

/** What a search is compared with: lower case, ё read as е. */
const folded = (text: string) => text.toLocaleLowerCase('ru').replaceAll('ё', 'е');

/** The countries whose Russian name contains `query` or whose code starts with it, by name. */
export function searchCountries(query: string, codes: readonly string[] = GEO_INFO.countries): string[] {
  // The query goes through the same folding as the names it is compared with: " Тёркс" becomes
  // "теркс" and so meets the folded name.
  const q = folded(query.trim());
  // Codes match from their start only, names anywhere. "nl" finds NL by its code, while "самоа"
  // finds both AS and WS, as one name has the word at its end. An empty query keeps every code.
  const hits = codes.filter(
    (code) => q === '' || folded(code).startsWith(q) || folded(countryName(code)).includes(q),
  );
  // Sorting in place is fine here because filter has made a new array, so the caller's codes keep
  // their order.
  return hits.sort((a, b) => countryName(a).localeCompare(countryName(b), 'ru'));
}

/**
 * The trim removes the leading space that would be left if a code had an empty flag.
 */
const label = (code: string) => `${countryFlag(code)} ${countryName(code)}`.trim();

export function WatchedCountriesRow({ svc, onOpen }: { svc: SettingsService; onOpen: () => void }) {
  // Read from the settings on each render with no subscription of its own, so the row shows a new
  // count only when its parent redraws.
  const n = svc.settings.watchedCountries.length;
  return (
    <AppleRow
      icon={PAGE_GLYPHS.public_outlined}
      iconColor="orange"
      title={WATCHED_TITLE}
      trailing={<AppleValue text={n === 0 ? EMPTY_WATCHED : String(n)} />}
      chevron
      onTap={onOpen}
    />
  );
}

export function WatchedCountriesPage({ svc, onBack }: { svc: SettingsService; onBack: () => void }) {
  // Both lists below are derived from svc on each render, so adding or removing needs no local
  // state, only this redraw.
  useListenable(svc);
  const [query, setQuery] = useState('');
  const watched = svc.settings.watchedCountries;
  // Leaves out what is already watched, so a country stands in one of the two groups at a time and
  // can't be added twice from here. A search that matches only watched countries therefore gives
  // an empty list.
  const found = searchCountries(query).filter((code) => !watched.includes(code));
  // The watched group keeps the order of the stored list and ignores the search, while the group
  // below is filtered and sorted by name. Tapping a row there moves the country up and leaves the
  // query as typed, so several matches can be added in a row.
  return (
    <TopBarPage title={WATCHED_TITLE} onBack={onBack}>
      <p className="list-editor__note">
        Подключение приложения к серверу в одной из этих стран вызывает предупреждение, раз в день на
        приложение и страну, пока включено «Серверы вне доверенных юрисдикций».
      </p>
      <p className="list-editor__note">{APPROXIMATE}</p>
      {watched.length === 0 ? (
        <EmptyHint text={EMPTY_WATCHED} icon={PAGE_GLYPHS.public_outlined} />
      ) : (
        <AppleSection header="Наблюдаются">
          {watched.map((code) => (
            <AppleRow
              key={code}
              title={label(code)}
              subtitle={code}
              trailing={
                <IconButton
                  icon={PAGE_GLYPHS.delete_outline}
                  tone="red"
                  tooltip={`Удалить ${countryName(code)}`}
                  onPress={() => svc.removeWatchedCountry(code)}
                />
              }
            />
          ))}
        </AppleSection>
      )}
      <div className="list-editor__add">
        <TextField
          value={query}
          onChange={setQuery}
          hint="Страна или код (NL)"
          leadingIcon={PAGE_GLYPHS.search}
          dense
          clearLabel="Очистить поиск"
        />
      </div>
      {found.length === 0 ? (
        <EmptyHint text={`Ничего не найдено\n«${query.trim()}»`} icon={PAGE_GLYPHS.search_off} />
      ) : (
        <AppleSection header="Все страны">
          {found.map((code) => (
            <AppleRow
              key={code}
              title={label(code)}
              subtitle={code}
              trailing={<AppleValue text="Добавить" />}
              onTap={() => svc.addWatchedCountry(code)}
            />
          ))}
        </AppleSection>
      )}
    </TopBarPage>
  );
}

export function GeoSourcesRow({ onOpen }: { onOpen: () => void }) {
  // The date comes from the same geoDataDate call as in the sheet this row opens, so the two
  // agree.
  return (
    <AppleRow
      icon={PAGE_GLYPHS.public}
      iconColor="grey"
      title="Страны серверов"
      trailing={<AppleValue text={`данные от ${geoDataDate()}`} />}
      chevron
      onTap={onOpen}
    />
  );
}

/** The attribution the registries' licence asks for, in Russian, with the names and links as they stand. */
export function GeoSourcesSheet({ onClose }: { onClose: () => void }) {
  // The date, licence and number of ranges come from the data's own description, but the package
  // version and the note on changes are plain text. New data therefore needs the text edited by
  // hand as well. The number of ranges is a sum: 3 for IPv4 and 2 for IPv6 would show 5.
  return (
    <BottomSheet open onClose={onClose} title="Страны серверов" handle>
      <AppleSection
        header="ip-location-db"
        footer={
          'Таблица «IP → страна» из ip-location-db (sapics, https://github.com/sapics/ip-location-db), пакет @ip-location-db/geo-whois-asn-country 2.3.2026061719, передан в общественное достояние (CC0 1.0). ' +
          'Статистические данные NRO распространяются по лицензии Creative Commons Attribution 4.0 International (https://creativecommons.org/licenses/by/4.0/); правообладатель — Number Resource Organization (https://www.nro.net/). ' +
          'Изменения: перекрывающиеся диапазоны разрешены в пользу более позднего, IPv6 — с точностью до /64.'
        }
      >
        <AppleRow
          title="Источник"
          subtitle="GeoFeed, WHOIS и ASN пяти региональных регистраторов (AFRINIC, APNIC, ARIN, LACNIC, RIPE NCC)"
        />
        <AppleRow title="Данные от" trailing={<AppleValue text={geoDataDate()} />} />
        <AppleRow title="Лицензия" trailing={<AppleValue text={GEO_INFO.licence} />} />
        <AppleRow
          title="Диапазонов"
          trailing={<AppleValue text={String(GEO_INFO.v4Ranges + GEO_INFO.v6Ranges)} />}
        />
      </AppleSection>
      <OwnerSourcesSection />
      <AppleSection footer="Эта копия данных не обновляется и содержит известные ошибки.">
        <AppleRow title="Точность" subtitle={APPROXIMATE} />
      </AppleSection>
    </BottomSheet>
  );
}
