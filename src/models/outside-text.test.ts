/*
 * Pins how text from outside is cleaned and shortened. Tables of exact results cover the two steps
 * alone, then the name and host wrappers that chain them. The closing property compares the
 * prefix-only path with plain cleaning and cutting, so it leans on the first two tables for what
 * those steps must give.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  boundText,
  cleanText,
  HOST_LIMIT,
  NAME_LIMIT,
  outsideHost,
  outsideName,
  outsideText,
} from './outside-text.ts';

/**
 * Each of these code points lies above U+FFFF and takes two UTF-16 units, so the string is 8 long
 * and matching it needs a pattern that works by code point.
 */
const TAGS = String.fromCodePoint(0xe0001, 0xe0057, 0xe0041, 0xe007f);

describe('cleanText', () => {
  // Line breaks must be replaced before controls are dropped: \n, \r and U+0085 also lie in the
  // hidden ranges, so the reverse order would turn "a\nb" into "ab". A tab is no line break and
  // simply goes.
  it.each([
    // What hides or reorders text goes.
    ['an override that reads as WhatsApp', '\u202EppAstahW\u202C', 'ppAstahW'],
    ['a zero-width space', 'Whats\u200BApp', 'WhatsApp'],
    ['a word joiner and a byte-order mark', '\uFEFFWhats\u2060App', 'WhatsApp'],
    ['embeddings and isolates', '\u202Aa\u202Bb\u202Dc\u2066d\u2067e\u2068f\u2069', 'abcdef'],
    ['direction marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['tag characters', `flag${TAGS}`, 'flag'],
    ['C0 controls', 'a\u0000b\u0007c\u001Bd\u001Fe\u007F', 'abcde'],
    ['C1 controls', 'a\u0080b\u009Bc\u009F', 'abc'],
    ['a tab', 'a\tb', 'ab'],
    // A line break becomes a space, so a name cannot start a second alert of its own.
    [
      'a forged second alert',
      'App» впервые установил соединение (x.example:443).\n«Bank',
      'App» впервые установил соединение (x.example:443). «Bank',
    ],
    ['each kind of line break', 'a\nb\rc\r\nd\u000Be\u000Cf\u0085g\u2028h\u2029i', 'a b c d e f g h i'],
    // Letters of every script, emoji and the joiners they need stay.
    ['Cyrillic', 'Сбербанк Онлайн', 'Сбербанк Онлайн'],
    ['Hebrew', 'שלום עולם', 'שלום עולם'],
    ['Arabic', 'واتساب', 'واتساب'],
    ['an emoji sequence with a joiner', '👩\u200D💻 Dev', '👩\u200D💻 Dev'],
    ['a non-joiner in Persian', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['a flag of regional letters', '🇷🇺', '🇷🇺'],
    ['a lone surrogate', 'a\uD800b', 'a\uD800b'],
    [
      'markup, which the screens show as text',
      '<img src=x onerror=alert(1)>',
      '<img src=x onerror=alert(1)>',
    ],
    ['nothing at all', '', ''],
  ])('%s', (_label, text, want) => {
    expect(cleanText(text)).toBe(want);
  });
});

describe('boundText', () => {
  // In the third row 8 + 2 + 1 units exceed 10, so the cut falls at 9, just after the first half
  // of the emoji, and steps back to 8. In the fourth, unit 9 completes the pair, so it stays.
  it.each([
    ['a text at the bound', 'a'.repeat(10), 10, 'a'.repeat(10)],
    ['a text one past it', 'a'.repeat(11), 10, 'a'.repeat(9) + '…'],
    ['a pair across the cut', 'a'.repeat(8) + '😀b', 10, 'a'.repeat(8) + '…'],
    ['a pair before the cut', 'a'.repeat(7) + '😀bb', 10, 'a'.repeat(7) + '😀…'],
  ])('%s', (_label, text, limit, want) => {
    const got = boundText(text, limit);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(limit);
  });
});

describe('outsideName and outsideHost', () => {
  // The padded name has 1003 units: its first 800 clean to nothing, so the prefix doubles, capped
  // at 1003, and "App" appears.
  it.each([
    ['a 200-character name', outsideName, 'Ж'.repeat(NAME_LIMIT), 'Ж'.repeat(NAME_LIMIT)],
    ['a 201-character name', outsideName, 'Ж'.repeat(NAME_LIMIT + 1), 'Ж'.repeat(NAME_LIMIT - 1) + '…'],
    ['a 300 000-character name', outsideName, 'Ж'.repeat(300_000), 'Ж'.repeat(NAME_LIMIT - 1) + '…'],
    // Made safe first, so hidden characters cannot pad a name past the bound.
    ['a name padded with hidden characters', outsideName, '\u200B'.repeat(1000) + 'App', 'App'],
    ['a 253-character host', outsideHost, 'a'.repeat(HOST_LIMIT), 'a'.repeat(HOST_LIMIT)],
    ['a 254-character host', outsideHost, 'a'.repeat(HOST_LIMIT + 1), 'a'.repeat(HOST_LIMIT - 1) + '…'],
    ['a host in capitals', outsideHost, 'SSL.DoubleClick.NET.', 'SSL.DoubleClick.NET.'],
    ['a reversed host', outsideHost, 'hy2\u202Emoc.elgoog', 'hy2moc.elgoog'],
  ])('%s', (_label, make, text, want) => {
    expect(make(text)).toBe(want);
  });
});

describe('outsideText', () => {
  // Hidden characters, line breaks (CR LF among them) and surrogate pairs, dense enough that the
  // prefix it cleans often ends inside one of them.
  const unit = fc.constantFrom('a', 'Ж', '\r', '\n', '\u200B', '\u202E', '😀', '\u200D', TAGS, '\u0085');
  const text = fc.array(unit, { maxLength: 120 }).map((parts) => parts.join(''));

  it('cleans only a prefix yet gives what cleaning and cutting the whole text gives', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 2, max: 40 }), (t, limit) => {
        // A clean prefix of exactly `limit` units does not settle the result, since later visible
        // text decides whether "…" is needed; stopping the growth there would break this equality.
        expect(outsideText(t, limit)).toBe(boundText(cleanText(t), limit));
      }),
      { numRuns: 5000 },
    );
  });
});
