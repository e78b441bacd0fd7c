/** Address literals as texts: what a host name, a DNS address or a URL's host holds when it is no name. */

/** A dotted-quad IPv4 address text, each part 0-255 in plain decimal. */
export function isIPv4Text(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** An IPv6 address text without brackets and without a zone ("2001:db8::11", "::ffff:192.0.2.1"). */
export function isIPv6Text(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    // The URL parser holds the IPv6 grammar; it refuses what is no address.
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/** A host without the brackets of an IPv6 literal ("[2001:db8::11]" gives "2001:db8::11"). */
export function unbracketedHost(host: string): string {
  const m = /^\[(.*)\]$/.exec(host);
  return m && isIPv6Text(m[1]) ? m[1] : host;
}
