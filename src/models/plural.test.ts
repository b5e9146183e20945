/*
 * Checks that a number selects the right Russian plural category and that the count is worded with
 * that category's noun.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_FORMS, countText, pluralWord, type PluralForms } from './plural.ts';

// The categories named apart, so a form picked from the wrong one shows.
const MARKED: PluralForms = { one: 'one', few: 'few', many: 'many', other: 'other' };

describe('Russian counts', () => {
  // The last digit alone does not decide: 21 and 101 take "one", yet 11 to 14 and 111 take "many".
  it.each([
    [0, 'many', '0 алертов'],
    [1, 'one', '1 алерт'],
    [2, 'few', '2 алерта'],
    [4, 'few', '4 алерта'],
    [5, 'many', '5 алертов'],
    [11, 'many', '11 алертов'],
    [12, 'many', '12 алертов'],
    [14, 'many', '14 алертов'],
    [21, 'one', '21 алерт'],
    [22, 'few', '22 алерта'],
    [25, 'many', '25 алертов'],
    [101, 'one', '101 алерт'],
    [111, 'many', '111 алертов'],
    [1.5, 'other', '1.5 алерта'],
  ])('%s takes the %s form: "%s"', (n, category, text) => {
    expect(pluralWord(n, MARKED)).toBe(category);
    expect(countText(n, ALERT_FORMS)).toBe(text);
  });
});
