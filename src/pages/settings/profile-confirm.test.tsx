// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SecurityProfile } from '../../models/settings.ts';
import { asksBeforeApplying, NO_TRUSTED_WIFI_WARNING } from './profile-confirm.tsx';
import { marked, reloaded, row, section, setup, sheet, value } from './settings-page.testing.tsx';

// Checks the question at two levels: first the plain rule, for each profile with and without a
// trusted network, then the page, where a tap on a profile row either opens the sheet or applies
// the profile at once. The page tests compare what is drawn, what the service holds and, where
// storage matters, what a new service reads back.
describe('asking before a profile that blocks every untrusted Wi-Fi', () => {
  it.each<[SecurityProfile, boolean]>([
    ['home', false],
    ['work', false],
    ['publicWifi', true],
    ['travel', false],
    ['paranoid', true],
    ['custom', false],
  ])('%s asks while no Wi-Fi is trusted: %s', (profile, asks) => {
    expect(asksBeforeApplying(profile, { trustedWifi: [] })).toBe(asks);
    // One trusted network is enough to drop the question for each profile in the table, the two
    // that block included.
    expect(asksBeforeApplying(profile, { trustedWifi: ['Home'] })).toBe(false);
  });

  it('"Отмена" changes nothing and gives the focus back to the row', async () => {
    const { user, svc } = await setup();
    const before = svc.settings.toJson();
    await user.click(row('Общественный Wi-Fi'));
    const dialog = sheet()!;
    expect(within(dialog).getByRole('heading').textContent).toBe('Общественный Wi-Fi');
    expect(within(dialog).getByText(NO_TRUSTED_WIFI_WARNING)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Продолжить', 'Отмена']);
    // Focus has to be inside the sheet first, or finding it on the row after "Отмена" would not
    // show that it was given back.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(sheet()).toBeNull();
    expect(svc.settings.toJson()).toBe(before);
    expect(marked(section('Профиль безопасности'))).toEqual(['Дом']);
    // Focus may return a moment after the sheet is gone, so this retries instead of checking once.
    await waitFor(() => expect(document.activeElement).toBe(row('Общественный Wi-Fi')));
    expect((await reloaded()).settings.profile).toBe('home');
  });

  it('Escape is "Отмена"', async () => {
    const { user, svc } = await setup();
    const before = svc.settings.toJson();
    await user.click(row('Максимум'));
    expect(sheet()).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(sheet()).toBeNull();
    expect(svc.settings.toJson()).toBe(before);
  });

  it('"Продолжить" applies the profile', async () => {
    const { user, svc } = await setup();
    await user.click(row('Общественный Wi-Fi'));
    await user.click(within(sheet()!).getByRole('button', { name: 'Продолжить' }));
    expect(sheet()).toBeNull();
    expect(marked(section('Профиль безопасности'))).toEqual(['Общественный Wi-Fi']);
    // The mark alone would not show that the preset's values arrived, so the policy is checked on
    // its row and again in storage.
    expect(value('Неизвестная сеть')).toBe('Блокировать всё');
    expect(svc.settings.profile).toBe('publicWifi');
    expect((await reloaded()).settings.unknownNetworkPolicy).toBe('block');
  });

  it('with a trusted Wi-Fi, or for a profile that does not block, it applies at once', async () => {
    // With one network in the list its length is 1, so even 'paranoid', which asks on an empty
    // list, is applied straight away.
    const { user, svc } = await setup({ trustedWifi: ['Home-Wi-Fi'] });
    await user.click(row('Максимум'));
    expect(sheet()).toBeNull();
    expect(svc.settings.profile).toBe('paranoid');
    await user.click(row('Путешествие'));
    expect(sheet()).toBeNull();
    expect(svc.settings.profile).toBe('travel');
    expect(screen.queryByText(NO_TRUSTED_WIFI_WARNING)).toBeNull();
  });
});
