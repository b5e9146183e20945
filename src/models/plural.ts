// Russian counts: the noun takes the form the number asks for ("1 алерт", "3 алерта", "5 алертов").
// Pure, so the notifications and the screens word their counts the same way.

/** A noun's forms for each plural category of Russian; `other` is the one fractions take. */
export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
  readonly other: string;
}

const RULES = new Intl.PluralRules('ru');

/** The form of the noun that goes with `n`. */
export function pluralWord(n: number, forms: PluralForms): string {
  const category = RULES.select(n);
  switch (category) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    // Russian knows no zero or two category; anything else is a fraction.
    case 'zero':
    case 'two':
    case 'other':
      return forms.other;
    default: {
      const never: never = category;
      throw new TypeError(`unknown plural category ${String(never)}`);
    }
  }
}

/** The number and its noun: "21 алерт", "1.5 алерта". */
export function countText(n: number, forms: PluralForms): string {
  return `${String(n)} ${pluralWord(n, forms)}`;
}

export const ALERT_FORMS: PluralForms = { one: 'алерт', few: 'алерта', many: 'алертов', other: 'алерта' };
