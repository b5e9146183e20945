import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from './app-logger.ts';
import { GeoTable } from './geo-table.ts';
import { SMALL_GEO_FILE } from './geo-table.testing.ts';
import { ServerCountries } from './server-countries.ts';
import { answerApart, APART_DEADLINE_MS, decodeApart, TableDamagedError } from './table-apart.ts';

/** A worker that answers as told, and remembers what it was started from and whether it was ended. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  static answer: ((w: FakeWorker) => void) | null = null;
  terminated = false;

  constructor(readonly url: URL | string) {
    super();
    FakeWorker.started.push(this);
    const answer = FakeWorker.answer;
    // Answers after its creator has listened, as a real worker does.
    queueMicrotask(() => answer?.(this));
  }

  reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const spawn = () => new FakeWorker('table-worker.js') as unknown as Worker;
const messages = () => AppLogger.I.entries.map((e) => e.message);

afterEach(() => {
  FakeWorker.started = [];
  FakeWorker.answer = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a table decoded in a worker', () => {
  it('gives the parts the worker answers with and ends the worker', async () => {
    FakeWorker.answer = (w) => w.reply({ fields: { n: 1 } });
    await expect(decodeApart(spawn)).resolves.toEqual({ n: 1 });
    expect(FakeWorker.started.map((w) => w.terminated)).toEqual([true]);
  });

  it.each([
    ['a damaged table', (w: FakeWorker) => w.reply({ damaged: 'v4Starts is not base64' }), TableDamagedError],
    ['a worker that does not start', (w: FakeWorker) => w.fail('script gone'), Error],
  ])('is refused for %s, and the worker is ended', async (_, answer, kind) => {
    FakeWorker.answer = answer;
    const result = decodeApart(spawn);
    await expect(result).rejects.toBeInstanceOf(kind);
    expect(FakeWorker.started.map((w) => w.terminated)).toEqual([true]);
  });

  it('gives up on a silent worker at its deadline, not before', async () => {
    vi.useFakeTimers();
    let outcome = 'pending';
    void decodeApart(spawn).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = String(e)),
    );
    await vi.advanceTimersByTimeAsync(APART_DEADLINE_MS - 1);
    expect(outcome).toBe('pending');
    expect(FakeWorker.started[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(`Error: no answer within ${APART_DEADLINE_MS} ms`);
    expect(FakeWorker.started[0]!.terminated).toBe(true);
  });
});

describe("the worker's answer", () => {
  const posted: [unknown, Transferable[]][] = [];
  afterEach(() => {
    posted.length = 0;
  });
  const answer = (decode: () => object) => {
    vi.stubGlobal('postMessage', (m: unknown, t: Transferable[]) => posted.push([m, t]));
    answerApart(decode);
  };

  it('moves each buffer once, however many arrays stand on it', () => {
    const shared = new ArrayBuffer(16);
    const a = new Uint32Array(shared, 0, 2);
    const b = new Uint8Array(shared, 8, 8);
    const c = new Uint32Array(3);
    answer(() => ({ names: ['x'], a, b, c }));
    expect(posted).toHaveLength(1);
    const [message, transfer] = posted[0]!;
    expect(message).toEqual({ fields: { names: ['x'], a, b, c } });
    expect(transfer).toEqual([shared, c.buffer]);
  });

  it('says why the table is damaged instead of failing the worker', () => {
    answer(() => {
      throw new Error('AS 3 is out of order');
    });
    expect(posted).toEqual([[{ damaged: 'AS 3 is out of order' }, []]]);
  });
});

describe('the shipped country table where there are workers', () => {
  it('is decoded in its worker and answers from the parts it hands back', async () => {
    const decoded = GeoTable.decode(SMALL_GEO_FILE).fields();
    FakeWorker.answer = (w) => w.reply({ fields: decoded });
    vi.stubGlobal('Worker', FakeWorker);
    const countries = new ServerCountries();
    expect(countries.countryOf('8.8.0.1')).toBeNull();
    await countries.load();
    expect(countries.countryOf('8.8.0.1')).toBe('US');
    expect(String(FakeWorker.started[0]!.url)).toMatch(/geo-table-worker\.ts$/);
  });

  it('stays empty once its worker finds it damaged, and says so once; a silent one is asked again', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.answer = (w) => w.reply({ damaged: 'country table is not a list of at most 255 codes' });
    const damaged = new ServerCountries();
    await damaged.load();
    await damaged.load();
    expect(damaged.table).toBeDefined();
    expect(damaged.placeOf('10.0.0.1')).toEqual({ kind: 'local' });
    expect(FakeWorker.started).toHaveLength(1);

    FakeWorker.answer = (w) => w.fail('script gone');
    const failed = new ServerCountries();
    await failed.load();
    expect(failed.table).toBeUndefined();
    FakeWorker.answer = (w) => w.reply({ fields: GeoTable.decode(SMALL_GEO_FILE).fields() });
    await failed.load();
    expect(failed.countryOf('8.8.0.1')).toBe('US');
    expect(messages()).toEqual([
      'geo table damaged: country table is not a list of at most 255 codes',
      'geo table failed: script gone',
    ]);
  });
});
