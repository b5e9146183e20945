// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { searchCountries } from './countries-editor.tsx';
import { reloaded, row, setup, sheet, value } from './settings-page.testing.tsx';

describe('finding a country', () => {
  it.each([
    ['нидер', ['NL']],
    ['NL', ['NL']],
    ['nl', ['NL']],
    ['  Россия ', ['RU']],
    ['самоа', ['AS', 'WS']],
    // "ё" is found by "е".
    ['теркс', ['TC']],
    ['', ['AS', 'NL', 'RU', 'WS', 'US', 'TC']],
  ])('%j finds %j, by name', (query, codes) => {
    // Passing the codes in makes the result independent of the bundled country table. US stands
    // before WS in this input but after it in the result for an empty query, which shows that the
    // order comes from the Russian names and not from the input or the codes.
    expect(searchCountries(query, ['AS', 'NL', 'RU', 'US', 'WS', 'TC'])).toEqual(codes);
  });
});

describe('the watched countries', () => {
  // Looked up anew on each call, because the region exists only once the row has been tapped and
  // is gone again after going back.
  const page = () => screen.getByRole('region', { name: 'Наблюдаемые страны' });

  it('are none at first, and the row asks to choose some', async () => {
    await setup();
    expect(value('Наблюдаемые страны')).toBe('Выберите страны');
  });

  it('are added from a search by name, removed from their row, and stored', async () => {
    const { user } = await setup();
    await user.click(row('Наблюдаемые страны'));
    expect(within(page()).getByText('Выберите страны')).toBeTruthy();
    await user.type(within(page()).getByRole('textbox'), 'нидерл');
    await user.click(row('🇳🇱 Нидерланды', page()));
    // Without clearing, "ru" would be appended to the first search and match nothing.
    await user.clear(within(page()).getByRole('textbox'));
    // Found by its code this time, typed in lower case, where the first search went by the start
    // of the name.
    await user.type(within(page()).getByRole('textbox'), 'ru');
    await user.click(row('🇷🇺 Россия', page()));
    // Checked on reloaded settings and not on the page, so it shows that both countries were
    // stored, in the order they were added.
    expect((await reloaded()).settings.watchedCountries).toEqual(['NL', 'RU']);
    // Searched for inside the country's own row, so the tap lands on the delete button that
    // belongs to it.
    await user.click(
      within(row('🇳🇱 Нидерланды', page())).getByRole('button', { name: 'Удалить Нидерланды' }),
    );
    expect((await reloaded()).settings.watchedCountries).toEqual(['RU']);
    await user.click(screen.getByRole('button', { name: /back|назад/i }));
    expect(value('Наблюдаемые страны')).toBe('1');
  });
});

describe('"Страны серверов"', () => {
  it('gives the data’s date, and opens its sources and licences, saying the countries are approximate', async () => {
    const { user } = await setup();
    expect(value('Страны серверов')).toBe('данные от 17.06.2026');
    await user.click(row('Страны серверов'));
    // The sheet must be open by now; if it isn't, the next line fails on null.
    const s = sheet()!;
    expect(s.textContent).toContain('Number Resource Organization (https://www.nro.net/)');
    expect(s.textContent).toContain('Creative Commons Attribution 4.0 International');
    expect(s.textContent).toContain('CC0 1.0');
    expect(s.textContent).toContain('по данным регистраторов');
    // The package version is written out both here and in the sheet's text, so replacing the data
    // means changing both. The last two expectations below are met by OwnerSourcesSection, which
    // the same sheet includes.
    expect(s.textContent).toContain('@ip-location-db/asn 2.3.2026061719');
    expect(s.textContent).toContain('IP to ASN Lite от DB-IP (https://db-ip.com)');
    expect(s.textContent).toContain('RouteViews (https://www.routeviews.org/)');
  });
});
