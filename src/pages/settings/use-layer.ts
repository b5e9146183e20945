// The one layer open over the settings page (a sheet or a pushed page), bound to a history entry, so the
// browser's back and Android's back button close it.
import type { SecurityProfile } from '../../models/settings.ts';
import type { BackupReading } from '../../services/settings-backup.ts';
import { useBackLayer } from '../../widgets/layers.tsx';
import type { ListKey, PickerField } from './settings-rows.ts';

export type Layer =
  | { kind: 'picker'; field: PickerField }
  | { kind: 'confirmProfile'; profile: SecurityProfile }
  | { kind: 'list'; list: ListKey }
  | { kind: 'pin'; mode: 'on' | 'off' }
  | { kind: 'trackerLists' }
  | { kind: 'countries' }
  | { kind: 'geoSources' }
  | { kind: 'log' }
  | { kind: 'restore'; reading: BackupReading; onRestored: () => void };

/** The open layer, a way to open one and a way to close it by code (a choice, a layer's own back button). */
export function useLayer(): [Layer | null, (layer: Layer) => void, () => void] {
  return useBackLayer<Layer>();
}
