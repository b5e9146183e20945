// The one platform in use. The composition root picks it; tests and tools set an in-memory one.
import type { AppHost } from './app-host.ts';
import type { ExportTarget } from './export-target.ts';
import type { OpenedHistory } from './history-database.ts';
import type { HostChannels } from './host-channel.ts';
import type { KeyValueStore } from './key-value-store.ts';
import type { Notifier } from './notifier.ts';

export interface Platform {
  channels: HostChannels;
  openKeyValueStore(): Promise<KeyValueStore>;
  /** The history database, checked and rebuilt when damaged; rejects where there is no usable IndexedDB. */
  openHistoryDatabase(): Promise<OpenedHistory>;
  /** Where exports go; loaded at the first export. */
  exportTarget(): Promise<ExportTarget>;
  /** Asks the user for one text file (`accept` as on a file input); null when none was picked. */
  pickTextFile(accept: string): Promise<string | null>;
  notifier: Notifier;
  appHost: AppHost;
  /** The channels are answered by the simulated phone (the demo or a recorded trace), not a phone's host. */
  simulated: boolean;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) {
    throw new Error('no platform set');
  }
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
