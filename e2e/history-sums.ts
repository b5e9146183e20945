// What the history keeps beside its records, made again from them once a test has stored records
// behind the app's back: the sums by local hour that the week's figures are read from (alerts by
// severity and by app, sensor uses by kind, bytes) and each hour's list of its alerts, as the app's
// own writes and upgrade keep them.
import type { Page } from '@playwright/test';

/**
 * Reads the alert, session and traffic records inside the page, tallies them in two maps, then
 * rewrites the two derived stores in the same transaction. The database must already hold all five
 * stores, since no upgrade handler here creates them.
 */
export async function sumHistoryHours(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const HOUR = 3_600_000;
        // Rounds down to the start of the local hour, which matters where the offset isn't whole
        // hours. At UTC+5:30, t = 3_600_000 (06:30 local) leaves a remainder of 1_800_000 and
        // gives 1_800_000, which is 06:00 local. Adding HOUR before the second modulo keeps the
        // remainder from going negative.
        const hourOf = (t: number) => {
          const offset = -new Date(t).getTimezoneOffset() * 60_000;
          return t - ((((t + offset) % HOUR) + HOUR) % HOUR);
        };
        interface Sums {
          hour: number;
          sent: number;
          received: number;
          alerts: Record<string, number>;
          alertApps: Record<string, number>;
          uses: Record<string, number>;
        }
        const hours = new Map<number, Sums>();
        const lists = new Map<number, [number, string, string][]>();
        // Returns the object held in the map, so callers change the sums in place. An hour with
        // only traffic still gets its empty count records.
        const of = (hour: number) => {
          let h = hours.get(hour);
          if (h === undefined) {
            h = { hour, sent: 0, received: 0, alerts: {}, alertApps: {}, uses: {} };
            hours.set(hour, h);
          }
          return h;
        };
        const bump = (counts: Record<string, number>, k: string) => (counts[k] = (counts[k] ?? 0) + 1);
        const req = indexedDB.open('kalvoro-history');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(
            ['alerts', 'sessions', 'traffic', 'hourTotals', 'hourAlerts'],
            'readwrite',
          );
          // Only requests of this transaction are awaited. Waiting on anything else before the
          // writes below would let the transaction commit by itself, and they would throw.
          const all = <T>(store: string) =>
            new Promise<T[]>((done) => {
              const r = tx.objectStore(store).getAll();
              r.onsuccess = () => done(r.result as T[]);
            });
          void Promise.all([
            all<{ t: number; app: string; record: { severity: string } }>('alerts'),
            all<{ start: number; kind: string }>('sessions'),
            all<{ hour: number; sent: number; received: number }>('traffic'),
          ]).then(([alerts, sessions, traffic]) => {
            for (const a of alerts) {
              const hour = hourOf(a.t);
              bump(of(hour).alerts, a.record.severity);
              bump(of(hour).alertApps, a.app);
              lists.set(hour, [...(lists.get(hour) ?? []), [a.t, a.app, a.record.severity]]);
            }
            for (const s of sessions) {
              bump(of(hourOf(s.start)).uses, s.kind);
            }
            for (const e of traffic) {
              // The stored hour is used as it is, so it joins the alerts and uses only where it
              // equals what hourOf gives.
              of(e.hour).sent += e.sent;
              of(e.hour).received += e.received;
            }
            const store = tx.objectStore('hourTotals');
            // Clearing first drops rows for hours that no longer have records.
            store.clear();
            for (const h of hours.values()) {
              store.put(h);
            }
            const alertLists = tx.objectStore('hourAlerts');
            alertLists.clear();
            for (const [hour, list] of lists) {
              alertLists.put({ hour, alerts: list });
            }
          });
          // Resolves on commit rather than after the last put, so the caller can rely on the sums
          // being stored.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
