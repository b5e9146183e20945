// Countries as the screens and alert texts name them: the Russian name of an ISO 3166-1 alpha-2 code
// and its flag, drawn from the two regional indicator symbols that spell the code.

let names: Intl.DisplayNames | null | undefined;

/** The Russian name of a country code; the code itself where the platform knows no name for it. */
export function countryName(code: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['ru'], { type: 'region', fallback: 'code' });
    } catch {
      names = null;
    }
  }
  try {
    return names?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The flag of a two-letter code ("🇳🇱" for NL); empty for anything else. */
export function countryFlag(code: string): string {
  if (!/^[A-Z]{2}$/.test(code)) {
    return '';
  }
  return String.fromCodePoint(0x1f1e6 + code.charCodeAt(0) - 65, 0x1f1e6 + code.charCodeAt(1) - 65);
}
