// The host tests as the rules read word for word: every list scanned and every entry normalised at each
// comparison. Tests compare the indexed engine with an engine built on them; the benchmark measures
// against it.
import type { NetConnection } from '../models/models.ts';
import { appIdentity, CorrelationEngine, TRACKER_DOMAINS, type HostTests } from './correlation.ts';
import { HostLists } from './host-lists.ts';
import { hostMatches, normalHost } from './host-matcher.ts';
import type { SettingsService } from './settings-service.ts';

/**
 * The four list tests done literally on the current settings; the entry a match names and the extended
 * lists come from indexed lists kept beside them, as only the tests themselves are compared.
 */
export function literalHostTests(svc: SettingsService): HostTests {
  const indexed = new HostLists(() => svc.settings);
  svc.addListener(() => indexed.changed());
  const isTrustedApp = (name: string | null): boolean =>
    name !== null && svc.settings.trustedApps.some((a) => a.toLowerCase() === name.toLowerCase());
  return {
    isBlocked(host: string): boolean {
      const h = normalHost(host);
      return svc.settings.blockedDomains.some((d) => hostMatches(h, normalHost(d)));
    },
    isWhitelisted(c: NetConnection): boolean {
      const h = normalHost(c.remoteHost);
      return (
        isTrustedApp(appIdentity(c.processName, c.processPath)) ||
        svc.settings.trustedDomains.some((d) => hostMatches(h, normalHost(d)))
      );
    },
    isTracker(host: string): boolean {
      const h = normalHost(host);
      return TRACKER_DOMAINS.some((d) => hostMatches(h, d));
    },
    isTrustedApp,
    listedTracker: (host) => indexed.listedTracker(host),
    blockedEntry: (host) => indexed.blockedEntry(host),
  };
}

/** An engine on the literal host tests. */
export function literalEngine(svc: SettingsService): CorrelationEngine {
  return new CorrelationEngine(svc, { hosts: literalHostTests(svc) });
}
