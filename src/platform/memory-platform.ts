// The in-memory platform that tests and tools run on. Same classes everywhere, no ad-hoc stubs.
import { MemoryAppHost } from './app-host.ts';
import { MemoryExportTarget } from './export-target.ts';
import type { HostChannel } from './host-channel.ts';
import { HistoryDatabase, type IndexedDbEnvironment } from './history-database.ts';
import type { ContextMethod, DevicesMethod, VpnMethod } from './host-definitions.ts';
import { EncodedKeyValueStore, MemoryRawStorage } from './key-value-store.ts';
import { RecordingNotifier } from './notifier.ts';
import type { Platform } from './platform.ts';

export type ChannelAnswer = unknown | ((method: string, args?: object) => unknown);

/** Answers each method with a set value (or a function of the method and its map); an Error rejects. */
export class MemoryHostChannel<M extends string = string> implements HostChannel<M> {
  readonly calls: M[] = [];
  /** The map each call of `calls` was handed, undefined for a method that takes none. */
  readonly args: (object | undefined)[] = [];
  private readonly _answers = new Map<string, ChannelAnswer>();

  constructor(readonly name: string) {}

  answer(method: M, value: ChannelAnswer): this {
    this._answers.set(method, value);
    return this;
  }

  invoke(method: M, args?: object): Promise<unknown> {
    this.calls.push(method);
    this.args.push(args);
    if (!this._answers.has(method)) {
      return Promise.reject(new Error(`no handler for ${this.name}.${method}`));
    }
    let v = this._answers.get(method);
    if (typeof v === 'function') {
      try {
        v = (v as (m: string, a?: object) => unknown)(method, args);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
}

export interface MemoryPlatform extends Platform {
  channels: {
    context: MemoryHostChannel<ContextMethod>;
    devices: MemoryHostChannel<DevicesMethod>;
    vpn: MemoryHostChannel<VpnMethod>;
  };
  notifier: RecordingNotifier;
  appHost: MemoryAppHost;
  storage: MemoryRawStorage;
  exports: MemoryExportTarget;
  /** The texts the next picks answer, in order; an empty queue answers as a closed picker. */
  pickedFiles: (string | Error | null)[];
  /** The IndexedDB the history opens; a fresh in-memory one unless one was handed in. */
  indexedDb(): Promise<IndexedDbEnvironment | undefined>;
}

/** A new, empty in-memory IndexedDB; hand the same one to two platforms to survive a "reload". */
export async function memoryIndexedDb(): Promise<IndexedDbEnvironment> {
  const fake = await import('fake-indexeddb');
  return { factory: new fake.IDBFactory(), keyRange: fake.IDBKeyRange };
}

export function createMemoryPlatform(
  options: {
    storage?: MemoryRawStorage;
    channels?: Platform['channels'];
    webNotifier?: boolean;
    simulated?: boolean;
    /** null: a platform without IndexedDB. */
    indexedDb?: IndexedDbEnvironment | null;
  } = {},
): MemoryPlatform {
  const storage = options.storage ?? new MemoryRawStorage();
  let idb: Promise<IndexedDbEnvironment | undefined> | undefined =
    options.indexedDb === undefined ? undefined : Promise.resolve(options.indexedDb ?? undefined);
  const indexedDb = () => (idb ??= memoryIndexedDb());
  const exports = new MemoryExportTarget();
  const pickedFiles: (string | Error | null)[] = [];
  const channels = {
    context: new MemoryHostChannel<ContextMethod>('context').answer('snapshot', null),
    devices: new MemoryHostChannel<DevicesMethod>('devices').answer('snapshot', null),
    vpn: new MemoryHostChannel<VpnMethod>('vpn')
      .answer('startVpn', null)
      .answer('stopVpn', null)
      .answer('listConnections', null)
      // A host that cannot block: it takes the policy and enforces none of it.
      .answer('applyPolicy', { enforced: [] }),
  };
  return {
    channels: (options.channels as MemoryPlatform['channels'] | undefined) ?? channels,
    openKeyValueStore: () => EncodedKeyValueStore.open(storage),
    openHistoryDatabase: async () => HistoryDatabase.open(await indexedDb()),
    exportTarget: () => Promise.resolve(exports),
    exports,
    pickedFiles,
    pickTextFile: () => {
      const next = pickedFiles.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    indexedDb,
    notifier: new RecordingNotifier(!options.webNotifier),
    appHost: new MemoryAppHost(),
    // Stands in for a phone unless told otherwise.
    simulated: options.simulated ?? false,
    storage,
  };
}
