// The one form in which host names and domain entries are compared, and what a VPN can see of an entry:
// shared by the engine's lists, the policy handed to the host and the simulated host that enforces it.

/**
 * The one form in which hosts and domain entries are compared: lower case, without the trailing dot of
 * a fully qualified name ("SSL.doubleclick.net." is "ssl.doubleclick.net"), and in the ASCII form DNS
 * carries ("яндекс.рф" is "xn--d1acpjx3f.xn--p1ai").
 */
export function normalHost(host: string): string {
  return asciiHost(lowerHost(host));
}

/** Lower case, without trailing dots: the form a domain is kept in as typed. */
export function lowerHost(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) {
    end--;
  }
  return (end === host.length ? host : host.slice(0, end)).toLowerCase();
}

// What would make the URL parser read the text as more than a host name.
const NOT_HOST_SYNTAX = /[\s/\\?#@:%[\]]/;

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      return true;
    }
  }
  return false;
}

/** The IDNA (punycode) form of a name with non-ASCII letters; any other text as it is. */
export function asciiHost(lower: string): string {
  if (!hasNonAscii(lower) || NOT_HOST_SYNTAX.test(lower)) {
    return lower;
  }
  try {
    const ascii = new URL(`http://${lower}/`).hostname;
    return ascii === '' ? lower : ascii;
  } catch {
    // Not a name IDNA can encode: it can only ever equal itself.
    return lower;
  }
}

/** The host is the domain or lies under it. Both sides are expected in the form of `normalHost`. */
export function hostMatches(host: string, domain: string): boolean {
  if (domain === '') {
    return false;
  }
  return host === domain || host.endsWith('.' + domain);
}

/**
 * Whether a blocked-list entry names a path ("facebook.com/tr"): a VPN sees the host a connection goes to,
 * never the path of a request inside it, so such an entry can only be matched, not enforced.
 */
export function isPathEntry(entry: string): boolean {
  return entry.trim().includes('/');
}
