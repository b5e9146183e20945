// The engine as its rules read word for word: every list scanned and every entry normalised at each
// comparison. Tests compare the indexed engine with it; the benchmark measures against it.
import type { NetConnection } from '../models/models.ts';
import { appIdentity, CorrelationEngine, TRACKER_DOMAINS } from './correlation.ts';
import { normalHost } from './host-matcher.ts';
import type { SettingsService } from './settings-service.ts';

export class LiteralEngine extends CorrelationEngine {
  constructor(private readonly _svc: SettingsService) {
    super(_svc);
  }

  protected override _isExplicitlyBlocked(host: string): boolean {
    const h = normalHost(host);
    return this._svc.settings.blockedDomains.some((d) => this._hostMatches(h, normalHost(d)));
  }

  protected override _isWhitelisted(c: NetConnection): boolean {
    const h = normalHost(c.remoteHost);
    return (
      this._isTrustedApp(appIdentity(c.processName, c.processPath)) ||
      this._svc.settings.trustedDomains.some((d) => this._hostMatches(h, normalHost(d)))
    );
  }

  protected override _isTelemetry(host: string): boolean {
    const h = normalHost(host);
    return TRACKER_DOMAINS.some((d) => this._hostMatches(h, d));
  }

  protected override _isTrustedApp(name: string | null): boolean {
    return (
      name !== null && this._svc.settings.trustedApps.some((a) => a.toLowerCase() === name.toLowerCase())
    );
  }
}
