// What the settings tab's tests share: a page on a fresh or seeded store, and finding its parts.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, vi } from 'vitest';
import { AppSettings, type SettingsInit } from '../../models/settings.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { platform } from '../../platform/platform.ts';
import { AlertsStore } from '../../services/alerts-store.ts';
import { AppState } from '../../services/app-state.ts';
import { PinLock } from '../../services/pin-lock.ts';
import { SettingsService } from '../../services/settings-service.ts';
import { SettingsPage } from './settings-page.tsx';

export const disposers: (() => void)[] = [];

afterEach(async () => {
  cleanup();
  for (const d of disposers.splice(0)) {
    d();
  }
  vi.useRealTimers();
  // Drop whatever history entries a test left behind, so the next one starts without a pending popstate.
  await new Promise((r) => setTimeout(r, 0));
});

export const storage = () => (platform() as MemoryPlatform).storage;

export function seed(init: SettingsInit): void {
  storage().data.set('kalvoro.settings.v2', JSON.stringify(new AppSettings(init).toJson()));
}

export async function setup(init?: SettingsInit) {
  if (init) {
    seed(init);
  }
  const svc = new SettingsService();
  await svc.load();
  const state = new AppState(new AlertsStore(), svc);
  const pin = new PinLock(svc);
  await pin.load();
  disposers.push(
    () => state.dispose(),
    () => pin.dispose(),
  );
  const user = userEvent.setup();
  const view = render(<SettingsPage state={state} svc={svc} pin={pin} />);
  return { svc, state, pin, user, ...view };
}

/** What the next run of the app would read. */
export async function reloaded(): Promise<SettingsService> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  const svc = new SettingsService();
  await svc.load();
  return svc;
}

export function section(header: string): HTMLElement {
  const h = screen.getByText(header.toUpperCase(), { selector: '.k-apple-section__header' });
  return h.closest('.k-apple-section') as HTMLElement;
}

export const footer = (header: string) =>
  section(header).querySelector('.k-apple-section__footer')?.textContent;

/** The row titled `title` inside `scope`. */
export function row(title: string, scope: HTMLElement = document.body): HTMLElement {
  // The whole title: a hyphenated word of it sits in an element of its own.
  const t = within(scope).getByText(
    (_, el) => el?.matches('.k-row__title') === true && el.textContent === title,
  );
  return t.closest('.k-row') as HTMLElement;
}

export const value = (title: string, scope?: HTMLElement) =>
  row(title, scope).querySelector('.k-value')?.textContent;
export const marked = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole('img', { name: 'выбрано' })
    .map((m) => m.closest('.k-row')!.querySelector('.k-row__title')!.textContent);
export const switchOf = (title: string) => screen.getByRole('switch', { name: title });
export const on = (title: string) => switchOf(title).getAttribute('aria-checked') === 'true';
export const sheet = () => screen.queryByRole('dialog');
