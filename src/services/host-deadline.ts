// How long the monitor waits for the host. A call not answered by its deadline fails with the error
// text "timeout" (`withDeadline`) and counts as that call's failure; whatever the host answers afterwards
// is dropped. The sources keep the deadline of every call they make, so a hung host never stalls a poll.
import type { ContextMethod, DevicesMethod, VpnMethod } from '../platform/host-definitions.ts';

/** Every host call by channel and method, with the blocking policy the VPN is to be handed. */
export type HostCall =
  `context.${ContextMethod}` | `devices.${DevicesMethod}` | `vpn.${VpnMethod}` | 'vpn.applyPolicy';

/** A poll's calls get one poll interval, capped; an order to the host gets a fixed time. */
type Deadline =
  { readonly kind: 'poll'; readonly capMs: number } | { readonly kind: 'fixed'; readonly ms: number };

const POLL: Deadline = { kind: 'poll', capMs: 10_000 };
const ORDER: Deadline = { kind: 'fixed', ms: 5_000 };

// NOTE: a method added to the contract does not compile until it is given its row here. An order is
// no part of a poll, so its deadline does not follow the interval.
const DEADLINES: { readonly [C in HostCall]: Deadline } = {
  'context.snapshot': POLL,
  'devices.snapshot': POLL,
  'vpn.listConnections': POLL,
  'vpn.startVpn': POLL,
  'vpn.stopVpn': ORDER,
  'vpn.applyPolicy': ORDER,
};

/** The deadline of `call` for a source polling every `intervalMs`. */
export function hostDeadlineMs(call: HostCall, intervalMs: number): number {
  const d = DEADLINES[call];
  switch (d.kind) {
    case 'poll':
      return Math.min(intervalMs, d.capMs);
    case 'fixed':
      return d.ms;
    default: {
      const never: never = d;
      throw new Error(`unknown deadline ${String(never)}`);
    }
  }
}
