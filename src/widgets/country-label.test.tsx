// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SMALL_GEO_FILE } from '../services/geo-table.testing.ts';
import { ServerCountries } from '../services/server-countries.ts';
import { CountriesContext, CountriesLabel, CountryLabel } from './country-label.tsx';

/**
 * Renders one paragraph per address, so the result of `texts` lines up by index with `ips`. The
 * address is the React key, so the addresses in a call must differ. Null for `countries` stands
 * for having no table.
 */
function labels(countries: ServerCountries | null, ips: string[]) {
  return render(
    <CountriesContext value={countries}>
      {ips.map((ip) => (
        <p key={ip}>
          <CountryLabel ip={ip} />
        </p>
      ))}
    </CountriesContext>,
  );
}

/**
 * A label with nothing to show renders no element, yet its paragraph stays and reads as an empty
 * string.
 */
const texts = (c: HTMLElement) => [...c.querySelectorAll('p')].map((p) => p.textContent);

describe('the country label', () => {
  it('is empty until the table loads, then shows flag and code, or the kind of special address', async () => {
    // The loader's promise hands its resolver out here, so the test decides when the table
    // arrives. The `!` is needed because the compiler can't see that the loader assigns it before
    // `loaded()` is called.
    let loaded!: () => void;
    const countries = new ServerCountries(
      () => new Promise((resolve) => (loaded = () => resolve(SMALL_GEO_FILE))),
    );
    const { container } = labels(countries, ['8.8.0.1', '2a02:6b8::1', '10.0.0.7', '203.0.113.5', '1.1.1.1']);
    // The promise is kept but not awaited yet: awaiting it here would hang, since `loaded()` is
    // called only further down.
    const loading = countries.load();
    expect(texts(container)).toEqual(['', '', '', '', '']);
    // Waiting for `loading` inside `act` lets the listeners run and React redraw before the next
    // check. Without it the texts could still be the empty ones.
    await act(async () => {
      loaded();
      await loading;
    });
    expect(texts(container)).toEqual(['🇺🇸US', '🇷🇺RU', 'локальная сеть', 'служебный адрес', '']);
    // The first `.k-country` is the label of 8.8.0.1. A label without a visible name carries the
    // name in `aria-label`.
    expect(container.querySelector('.k-country')!.getAttribute('aria-label')).toBe('Соединенные Штаты');
  });

  // Null takes the path with no subscription at all, where every place is unknown.
  it('shows nothing without a table', () => {
    expect(texts(labels(null, ['8.8.0.1']).container)).toEqual(['']);
  });

  it('names each country of a contact in Russian', () => {
    const { container } = render(<CountriesLabel codes={['NL', 'RU']} />);
    // With `named`, each code gives flag, code and name in a row, and the countries keep the order
    // of `codes`.
    expect(container.textContent).toBe('🇳🇱NLНидерланды🇷🇺RUРоссия');
    // The second render gets a container of its own, so the countries drawn above don't count in
    // its text.
    expect(render(<CountriesLabel codes={undefined} />).container.textContent).toBe('');
  });
});
