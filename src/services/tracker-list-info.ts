// What the two extended tracker lists say of themselves (source, version, licence, size), small enough
// for the settings page to carry; the lists themselves load only when the engine needs them.
import summary from '../data/tracker-lists.json' with { type: 'json' };

export type TrackerListId = 'exodus' | 'adaway';

export interface TrackerListInfo {
  readonly id: TrackerListId;
  readonly name: string;
  readonly source: string;
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
  readonly count: number;
}

/** The two lists as their files describe themselves, known without loading them. */
export const TRACKER_LISTS: readonly TrackerListInfo[] = Object.freeze([
  { id: 'exodus', name: 'Exodus Privacy', ...summary.exodus },
  { id: 'adaway', name: 'AdAway', ...summary.adaway },
]);

/** How many domains the two lists name. */
export const EXTENDED_TRACKER_DOMAIN_COUNT = summary.domains;
