// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bootMonitor, conn, putRaw, useHistoryTimers, type Monitor } from '../../services/history.testing.ts';
import { ExportRow } from './export-row.tsx';

/**
 * Mounts the export row over a booted monitor's history and reads its subtitle after two exports,
 * the first with sound records, the second with two damaged ones added. The monitor is held here
 * so that afterEach can close it even when a test stops half way.
 */
let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  cleanup();
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/** Lets the export's database reads (on setImmediate) and its state updates land. */
async function until(text: string): Promise<void> {
  // Gives up after 200 rounds, so a text that never comes fails below instead of hanging.
  for (let i = 0; i < 200 && screen.queryByText(text) === null; i++) {
    await act(() => new Promise<void>((r) => setImmediate(r)));
  }
  expect(screen.getByText(text)).toBeTruthy();
}

it('says how many damaged records the export left out, and nothing of them when there were none', async () => {
  m = await bootMonitor();
  m.host.connections = [conn('Maps', 'a.example')];
  await m.tick(1000);
  render(<ExportRow history={m.history} />);
  fireEvent.click(screen.getByText('Экспорт данных'));
  await until('Файлы готовы');

  // Each record has a field of the wrong type, a text start and a numeric host, which makes the
  // count 2.
  await putRaw(m.idb, 'sessions', [{ id: 'x', start: 'yesterday' }]);
  await putRaw(m.idb, 'contacts', [{ key: 'y', host: 5, first: 0, last: 0 }]);
  fireEvent.click(screen.getByText('Экспорт данных'));
  await until('Файлы готовы · пропущено повреждённых записей: 2');
});
