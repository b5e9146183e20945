// How the screens name the host that answers: the phone's VPN service, or the simulated phone.
import { useSyncExternalStore } from 'react';
import { platform } from '../platform/platform.ts';
import { BACKEND_LABEL } from './common.tsx';

export const PLATFORM_LABEL = 'Android · VpnService';
export const SIMULATED_LABEL = 'Демо-телефон (симуляция)';

export interface HostLabels {
  /** Under the network tab's title and on the summary's status card. */
  backend: string;
  /** The "Платформа" row of the settings. */
  platform: string;
}

export const PHONE_LABELS: HostLabels = { backend: BACKEND_LABEL, platform: PLATFORM_LABEL };
const SIMULATED_LABELS: HostLabels = { backend: SIMULATED_LABEL, platform: SIMULATED_LABEL };

const never = () => () => {};

/**
 * The labels for the host in use; none while the page is made ahead of any host (the first frame, at
 * build time), which then serves a phone and the browser alike.
 */
export function useHostLabels(): HostLabels | null {
  return useSyncExternalStore(
    never,
    () => (platform().simulated ? SIMULATED_LABELS : PHONE_LABELS),
    () => null,
  );
}
