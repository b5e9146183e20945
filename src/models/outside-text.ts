// Texts that other apps and the network hand the monitor (app and package names, hosts, the foreground
// app, the Wi-Fi name) are made safe where they enter: nothing in them may change how the text around
// them reads or hide a part of them, and none is long enough to stall a page or fill the storage.

/** Longest display name or package name kept; longer ones are cut, ending in "…". */
export const NAME_LIMIT = 200;
/** Longest host kept. No host name is longer, so a cut one (ending in "…") matches no domain. */
export const HOST_LIMIT = 253;

const ELLIPSIS = '…';

// Line breaks of every kind, CR LF counted as one: each becomes one space.
const LINE_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

// Direction controls (embeddings, overrides, isolates, marks), the zero-width space, the word joiner,
// the byte-order mark, tag characters and the C0/C1 controls, as ranges of code points. The zero-width
// joiner and non-joiner (U+200C, U+200D) stay: emoji sequences and several scripts need them.
const HIDDEN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x061c, 0x061c],
  [0x200b, 0x200b],
  [0x200e, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2060],
  [0x2066, 0x2069],
  [0xfeff, 0xfeff],
  [0xe0000, 0xe007f],
];
const codePoint = (c: number) => `\\u{${c.toString(16)}}`;
const HIDDEN = new RegExp(
  `[${HIDDEN_RANGES.map(([from, to]) => `${codePoint(from)}-${codePoint(to)}`).join('')}]`,
  'gu',
);

/** The text without the characters that reorder or hide text; a line break becomes a space. */
export function cleanText(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(HIDDEN, '');
}

/** The text cut to at most `limit` UTF-16 units, ending in "…" when cut; a surrogate pair stays whole. */
export function boundText(text: string, limit: number): string {
  if (text.length <= limit) {
    return text;
  }
  let end = limit - ELLIPSIS.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end--;
  }
  return text.slice(0, end) + ELLIPSIS;
}

/**
 * The text made safe (`cleanText`), then cut to `limit` (`boundText`).
 *
 * NOTE: only as much of the text is cleaned as the bound needs, so a name of a million letters costs no
 * more than a short one. The prefix never ends inside a surrogate pair or a CR LF, so it cleans to a
 * prefix of the whole text's clean form.
 */
export function outsideText(text: string, limit: number): string {
  let end = prefixEnd(text, 4 * limit);
  let clean = cleanText(text.slice(0, end));
  while (clean.length <= limit && end < text.length) {
    end = prefixEnd(text, 2 * end);
    clean = cleanText(text.slice(0, end));
  }
  return boundText(clean, limit);
}

function prefixEnd(text: string, end: number): number {
  let e = Math.min(end, text.length);
  for (; e < text.length; e++) {
    const last = text.charCodeAt(e - 1);
    if (!((last >= 0xd800 && last <= 0xdbff) || last === 0x0d)) {
      break;
    }
  }
  return e;
}

/** A display name, package name or other short label from outside, made safe and bounded. */
export function outsideName(text: string): string {
  return outsideText(text, NAME_LIMIT);
}

/** A host name or address from outside, made safe and bounded; its case is kept for display. */
export function outsideHost(text: string): string {
  return outsideText(text, HOST_LIMIT);
}
