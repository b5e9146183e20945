// The line under a control's title that says whether anything acts on it: none when it acts, else
// that the phone's host does not enforce it (the app still alerts) or that nothing acts on it yet.
// Every row, rule template and list editor takes its line from here.
import { useCallback, useSyncExternalStore } from 'react';
import { controlStatus, type ControlStatus, type PolicyKey } from '../models/host-policy.ts';
import type { MonitorSource } from './use-monitor.ts';

export const NOT_YET_ACTING = 'Пока не действует';
export const ALERT_ONLY = 'Телефон не поддерживает — только алерт';

export function statusLine(status: ControlStatus): string | null {
  switch (status) {
    case 'acts':
      return null;
    case 'alertOnly':
      return ALERT_ONLY;
    case 'notYetActing':
      return NOT_YET_ACTING;
    default: {
      const never: never = status;
      throw new TypeError(`unknown control status ${String(never)}`);
    }
  }
}

/** The line for a settings field, list or rule template, given what the host enforces. */
export function controlLine(key: string, enforced: ReadonlySet<PolicyKey> | null): string | null {
  return statusLine(controlStatus(key, enforced));
}

/** The `note` of a row: present only when the row has a line. */
export function controlNote(key: string, enforced: ReadonlySet<PolicyKey> | null): { note?: string } {
  const line = controlLine(key, enforced);
  return line === null ? {} : { note: line };
}

const NO_SUBSCRIPTION = () => () => undefined;

/**
 * The policy keys the host enforces, followed as the monitor changes; null without a monitor or
 * while the host has taken no policy.
 */
export function useEnforcedPolicy(state: MonitorSource | undefined): ReadonlySet<PolicyKey> | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state?.addListener(onChange);
      return () => state?.removeListener(onChange);
    },
    [state],
  );
  const read = () => state?.snapshot.enforcedPolicy ?? null;
  return useSyncExternalStore(state === undefined ? NO_SUBSCRIPTION : subscribe, read, read);
}
