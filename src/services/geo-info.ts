// What the server-country table says of itself (source, date, licence, its countries), small enough for
// the settings to carry; the table itself loads after the first frame (server-countries.ts).
import info from '../data/geo-countries-info.json' with { type: 'json' };

export const GEO_INFO: {
  readonly source: string;
  /** The date the data was made, YYYY-MM-DD. */
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
  /** Every country the table names, ISO 3166-1 alpha-2, in code order. */
  readonly countries: readonly string[];
  readonly v4Ranges: number;
  readonly v6Ranges: number;
} = Object.freeze(info);

/** The table's date as the app writes dates: 17.06.2026. */
export function geoDataDate(): string {
  const [y, m, d] = GEO_INFO.version.split('-');
  return `${d ?? ''}.${m ?? ''}.${y ?? ''}`;
}
