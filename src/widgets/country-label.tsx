// Where a server is, as one small label: the flag and code of its country ("🇳🇱 NL"), with the Russian
// name where there is room, or "локальная сеть" / "служебный адрес". The country table loads after the
// first frame; until then, and without one, the label is empty.
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { countryFlag, countryName } from '../models/countries.ts';
import type { ServerPlace } from '../services/geo-table.ts';
import { CountriesContext } from './server-tables.ts';
import './country-label.css';

export { CountriesContext };

const never = () => () => {};
// NOTE: not the table's own constant: the labels load before the table's module, which comes after the first frame.
const UNKNOWN_PLACE: ServerPlace = Object.freeze({ kind: 'unknown' });

/** Where the server of `ip` is, drawn again once the table is loaded. */
export function useServerPlace(ip: string): ServerPlace {
  const countries = useContext(CountriesContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (countries === null) {
        return () => {};
      }
      countries.addListener(onChange);
      return () => countries.removeListener(onChange);
    },
    [countries],
  );
  const read = () => (countries === null ? UNKNOWN_PLACE : countries.placeOf(ip));
  return useSyncExternalStore(countries === null ? never : subscribe, read, () => UNKNOWN_PLACE);
}

/** A country code as flag and code, with its Russian name when `named`. */
export function CountryCode({ code, named = false }: { code: string; named?: boolean }) {
  const name = countryName(code);
  return (
    <span className="k-country" title={name} aria-label={named ? undefined : name}>
      <span className="k-country__flag" aria-hidden="true">
        {countryFlag(code)}
      </span>
      <span aria-hidden={named ? undefined : 'true'}>{code}</span>
      {named ? <span className="k-country__name">{name}</span> : null}
    </span>
  );
}

export function ServerPlaceLabel({ place, named = false }: { place: ServerPlace; named?: boolean }) {
  switch (place.kind) {
    case 'country':
      return <CountryCode code={place.code} named={named} />;
    case 'local':
      return <span className="k-country">локальная сеть</span>;
    case 'special':
      return <span className="k-country">служебный адрес</span>;
    case 'unknown':
      return null;
    default: {
      const never: never = place;
      return never;
    }
  }
}

/** Where the server of `ip` is; nothing while that is unknown. */
export function CountryLabel({ ip, named = false }: { ip: string; named?: boolean }) {
  return <ServerPlaceLabel place={useServerPlace(ip)} named={named} />;
}

/** The countries a contact's addresses were registered in, each with its Russian name. */
export function CountriesLabel({ codes }: { codes: readonly string[] | undefined }) {
  if (codes === undefined || codes.length === 0) {
    return null;
  }
  return (
    <span className="k-countries">
      {codes.map((code) => (
        <CountryCode key={code} code={code} named />
      ))}
    </span>
  );
}
