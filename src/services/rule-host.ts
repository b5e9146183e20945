// The name a connection is judged and shown by. Names come from the DNS answers that pass the VPN; with
// Private DNS or DNS over HTTPS none pass, and the host sends the bare address. The TLS server name the
// app wrote in its handshake then stands in, for the list rules and the screens. It never earns trust:
// the app chose it, so it could name any trusted domain.
import type { NetConnection } from '../models/models.ts';

/** The host sent no DNS name for the connection: only its address, or nothing. */
export function lacksDnsName(c: NetConnection): boolean {
  const host = c.remoteHost;
  if (host === '') {
    return true;
  }
  const ip = c.remoteIp;
  // An IPv6 address may come back in the other letter case.
  return host.length === ip.length && (host === ip || host.toLowerCase() === ip.toLowerCase());
}

/** The connection's host is the TLS server name: there was no DNS name, and the handshake carried one. */
export function namedByTls(c: NetConnection): boolean {
  return c.serverName !== null && lacksDnsName(c);
}

/** Neither a DNS name nor a server name: nothing tells which server the app talks to. */
export function nameHidden(c: NetConnection): boolean {
  return c.serverName === null && lacksDnsName(c);
}

/**
 * The host the blocked-domain, tracker and country rules test and the screens show: the DNS name, else
 * the TLS server name, else what the host sent (the address, or nothing). Trust reads `remoteHost` only.
 */
export function hostForRules(c: NetConnection): string {
  return c.serverName !== null && lacksDnsName(c) ? c.serverName : c.remoteHost;
}
