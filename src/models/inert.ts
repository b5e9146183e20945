// What is stored and edited but acted on by nothing yet: settings fields, user lists and rule templates
// whose effect needs the phone's host to block or to observe what it does not report. The screens mark
// each with a line under its title; when something comes to act on one, its entry here goes, and with
// it the line.
import type { SettingsData } from './settings.ts';

export type InertKey = keyof SettingsData | `tpl.${string}`;

const INERT: ReadonlySet<string> = new Set<InertKey>([
  'autoStartOnBoot',
  'persistentNotification',
  'suppressWhenScreenOff',
  'alertStyle',
  'showFloatingIndicator',
  'unknownNetworkPolicy',
  'restrictBackground',
  'blockOnMetered',
  'dnsFilterMode',
  'dnsProvider',
  'encryptDatabase',
  'sendTelemetry',
  'blockedApps',
  'trustedWifi',
  'tpl.block.trackers',
  'tpl.block.ads',
  'tpl.block.background_data',
  'tpl.block.metered',
  'tpl.schedule.worktime',
  'tpl.schedule.sleep',
  'tpl.block.clipboard',
]);

/** Whether nothing acts on this settings field, list or rule template yet. */
export function isInert(key: string): boolean {
  return INERT.has(key);
}
