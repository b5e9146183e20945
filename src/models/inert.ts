// What is stored and edited but acted on by nothing yet: settings fields, user lists and rule templates
// whose effect needs what the host does not report or the app does not do. What the host enforces is
// not here: the policy's keys say that (host-policy.ts). The screens mark each with a line under its
// title; when something comes to act on one, its entry here goes, and with it the line.
import type { SettingsData } from './settings.ts';

export type InertKey = keyof SettingsData | `tpl.${string}`;

const INERT: ReadonlySet<string> = new Set<InertKey>([
  'suppressWhenScreenOff',
  'alertStyle',
  'encryptDatabase',
  'sendTelemetry',
  'tpl.block.clipboard',
]);

/** Whether nothing acts on this settings field, list or rule template yet. */
export function isInert(key: string): boolean {
  return INERT.has(key);
}
