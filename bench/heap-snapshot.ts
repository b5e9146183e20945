// What a page's heap holds, read from Chromium's heap snapshots: the objects by constructor, what was
// added between two snapshots of one page (node ids stay the same across the snapshots of a session)
// and which older objects hold it, and the retainer paths of a constructor's objects, so that a slow
// growth names its owner.
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSnapshot {
  /** Per node: its id, its constructor (or its kind, for strings, code and the like) and its own size. */
  readonly ids: Float64Array;
  readonly names: string[];
  /** Per node: its name as the snapshot gives it (a string's own text). */
  readonly labels: string[];
  readonly sizes: Float64Array;
  /** Per node: where its edges begin; one more entry than nodes. */
  readonly firstEdge: Uint32Array;
  /** Per edge: its kind, its name and the node it points at. */
  readonly edgeKinds: string[];
  readonly edgeNames: string[];
  readonly edgeTo: Uint32Array;
  readonly totalSize: number;
}

export interface Group {
  readonly name: string;
  readonly count: number;
  readonly bytes: number;
}

/** Takes a snapshot of the page's heap (it collects first), kept in `save` too when given. */
export async function takeSnapshot(cdp: CDPSession, save?: string): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  if (save !== undefined) {
    writeFileSync(save, text);
  }
  return readSnapshot(JSON.parse(text) as RawSnapshot);
}

export function loadSnapshot(file: string): HeapSnapshot {
  return readSnapshot(JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot);
}

function readSnapshot(raw: RawSnapshot): HeapSnapshot {
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const field = (f: string) => meta.node_fields.indexOf(f);
  const [fType, fName, fId, fSize, fEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(field) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const edgeField = (f: string) => meta.edge_fields.indexOf(f);
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map(edgeField) as [number, number, number];
  const count = raw.nodes.length / nf;
  const ids = new Float64Array(count);
  const names = new Array<string>(count);
  const labels = new Array<string>(count);
  const sizes = new Float64Array(count);
  const firstEdge = new Uint32Array(count + 1);
  let edge = 0;
  let totalSize = 0;
  for (let i = 0; i < count; i++) {
    const o = i * nf;
    const type = meta.node_types[0][raw.nodes[o + fType]!]!;
    const name = raw.strings[raw.nodes[o + fName]!]!;
    ids[i] = raw.nodes[o + fId]!;
    labels[i] = name;
    names[i] = kindName(type, name);
    sizes[i] = raw.nodes[o + fSize]!;
    totalSize += sizes[i]!;
    firstEdge[i] = edge;
    edge += raw.nodes[o + fEdges]!;
  }
  firstEdge[count] = edge;
  const edgeCount = raw.edges.length / ef;
  const edgeKinds = new Array<string>(edgeCount);
  const edgeNames = new Array<string>(edgeCount);
  const edgeTo = new Uint32Array(edgeCount);
  for (let e = 0; e < edgeCount; e++) {
    const o = e * ef;
    const kind = meta.edge_types[0][raw.edges[o + eType]!]!;
    const n = raw.edges[o + eName]!;
    edgeKinds[e] = kind;
    edgeNames[e] = kind === 'element' || kind === 'hidden' ? '[]' : String(raw.strings[n] ?? n);
    edgeTo[e] = raw.edges[o + eTo]! / nf;
  }
  return { ids, names, labels, sizes, firstEdge, edgeKinds, edgeNames, edgeTo, totalSize };
}

/** Objects by their constructor; strings and the like by their kind; code by its system kind. */
function kindName(type: string, name: string): string {
  switch (type) {
    case 'object':
    case 'native':
      return name;
    case 'closure':
      return `(closure ${name})`;
    case 'code':
      return `(code ${name.startsWith('system / ') ? name.slice('system / '.length, 40) : 'of a function'})`;
    default:
      return `(${type})`;
  }
}

const isStrong = (snap: HeapSnapshot, e: number) =>
  snap.edgeKinds[e] !== 'weak' && snap.edgeKinds[e] !== 'shortcut';

function groupBy(keys: Iterable<[string, number]>): Group[] {
  const by = new Map<string, { count: number; bytes: number }>();
  for (const [key, bytes] of keys) {
    const g = by.get(key) ?? { count: 0, bytes: 0 };
    g.count++;
    g.bytes += bytes;
    by.set(key, g);
  }
  return [...by].map(([name, g]) => ({ name, ...g })).sort((a, b) => b.bytes - a.bytes);
}

function* nodes(snap: HeapSnapshot, keep: (i: number) => boolean, key: (i: number) => string) {
  for (let i = 0; i < snap.names.length; i++) {
    if (keep(i)) {
      yield [key(i), snap.sizes[i]!] as [string, number];
    }
  }
}

/** The bytes of compiled code and its metadata: V8's own, grown as functions grow hot. */
export function codeBytes(snap: HeapSnapshot): number {
  let bytes = 0;
  for (let i = 0; i < snap.names.length; i++) {
    if (snap.names[i]!.startsWith('(code')) {
      bytes += snap.sizes[i]!;
    }
  }
  return bytes;
}

/** The bytes of Blink's own objects (layout, style, paint), outside the JavaScript heap's figure. */
export function blinkBytes(snap: HeapSnapshot): number {
  let bytes = 0;
  for (let i = 0; i < snap.names.length; i++) {
    if (snap.names[i]!.startsWith('blink::')) {
      bytes += snap.sizes[i]!;
    }
  }
  return bytes;
}

/** Every constructor's count and bytes in `later` against `earlier`, the largest change first. */
export function compareByConstructor(earlier: HeapSnapshot, later: HeapSnapshot) {
  const all = (s: HeapSnapshot) =>
    groupBy(
      nodes(
        s,
        () => true,
        (i) => s.names[i]!,
      ),
    );
  const before = new Map(all(earlier).map((g) => [g.name, g]));
  return all(later)
    .map((g) => {
      const b = before.get(g.name);
      return { ...g, countDelta: g.count - (b?.count ?? 0), bytesDelta: g.bytes - (b?.bytes ?? 0) };
    })
    .sort((a, b) => Math.abs(b.bytesDelta) - Math.abs(a.bytesDelta));
}

/** The strings `later` has and `earlier` had not, by their first 60 characters. */
export function newStrings(earlier: HeapSnapshot, later: HeapSnapshot): Group[] {
  const old = new Set(earlier.ids);
  return groupBy(
    nodes(
      later,
      (i) => !old.has(later.ids[i]!) && later.names[i]!.endsWith('string)'),
      (i) => JSON.stringify(later.labels[i]!.slice(0, 60)),
    ),
  );
}

/**
 * The objects `later` added, by the older object that holds them: each new object counts for the first
 * older holder (its constructor, the edge and the new object's constructor) found walking out from the
 * older objects; with what each holder's new objects are, by constructor.
 */
export function newByHolder(earlier: HeapSnapshot, later: HeapSnapshot): (Group & { inside: Group[] })[] {
  const old = new Set(earlier.ids);
  const isOld = (i: number) => old.has(later.ids[i]!);
  const n = later.names.length;
  const label = new Int32Array(n).fill(-1);
  const labels: string[] = [];
  const labelOf = new Map<string, number>();
  const queue: number[] = [];
  for (let i = 0; i < n; i++) {
    // The snapshot's own bookkeeping of code and shapes names no owner.
    if (!isOld(i) || later.names[i]!.startsWith('(code') || later.names[i] === '(object shape)') {
      continue;
    }
    for (let e = later.firstEdge[i]!; e < later.firstEdge[i + 1]!; e++) {
      const to = later.edgeTo[e]!;
      if (!isStrong(later, e) || isOld(to) || label[to] !== -1 || later.names[to] === '(number)') {
        continue;
      }
      const key = `${later.names[i]!} .${later.edgeNames[e]!} -> ${later.names[to]!}`;
      let l = labelOf.get(key);
      if (l === undefined) {
        l = labels.push(key) - 1;
        labelOf.set(key, l);
      }
      label[to] = l;
      queue.push(to);
    }
  }
  for (let q = 0; q < queue.length; q++) {
    const i = queue[q]!;
    for (let e = later.firstEdge[i]!; e < later.firstEdge[i + 1]!; e++) {
      const to = later.edgeTo[e]!;
      if (isStrong(later, e) && label[to] === -1 && !isOld(to)) {
        label[to] = label[i]!;
        queue.push(to);
      }
    }
  }
  const labelled = (i: number) => label[i] !== -1;
  return groupBy(nodes(later, labelled, (i) => labels[label[i]!]!)).map((g) => ({
    ...g,
    inside: groupBy(
      nodes(
        later,
        (i) => labelled(i) && labels[label[i]!] === g.name,
        (i) => later.names[i]!,
      ),
    ),
  }));
}

/**
 * How the objects of one constructor are held: each one's chain of first retainers, `depth` long,
 * counted by chain; the commonest first.
 */
export function retainerPaths(snap: HeapSnapshot, constructor: string, depth: number): Group[] {
  const n = snap.names.length;
  const retainers: number[][] = Array.from({ length: n }, () => []);
  for (let i = 0; i < n; i++) {
    for (let e = snap.firstEdge[i]!; e < snap.firstEdge[i + 1]!; e++) {
      if (isStrong(snap, e)) {
        retainers[snap.edgeTo[e]!]!.push(e, i);
      }
    }
  }
  const short = (name: string) => (name.length > 60 ? name.slice(0, 57) + '...' : name);
  const paths = function* () {
    for (let i = 0; i < n; i++) {
      if (snap.names[i] !== constructor) {
        continue;
      }
      const path: string[] = [];
      const seen = new Set([i]);
      for (let at = i, d = 0; d < depth; d++) {
        const r = retainers[at]!;
        let j = 0;
        while (j < r.length && seen.has(r[j + 1]!)) {
          j += 2;
        }
        if (j >= r.length) {
          break;
        }
        const [edge, holder] = [r[j]!, r[j + 1]!];
        path.push(`${short(snap.names[holder]!)}.${snap.edgeNames[edge]!}`);
        seen.add(holder);
        at = holder;
      }
      yield [path.join(' <- '), snap.sizes[i]!] as [string, number];
    }
  };
  return groupBy(paths()).sort((a, b) => b.count - a.count);
}
