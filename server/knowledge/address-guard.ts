import ipaddr from "ipaddr.js";

/**
 * Whether the server may connect to `address` (an IP literal) on a user's behalf: only public unicast
 * addresses pass. IPv4 inside IPv6 (mapped, NAT64, 6to4, Teredo) could lead back to a private host, so
 * those count as what they are not (refused), except a plainly mapped one, which is judged as IPv4.
 * `allowed` lists addresses an operator lets through anyway (a test server on this machine).
 */
export function isPublicAddress(address: string, allowed: readonly string[] = []): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, ""));
  } catch {
    return false;
  }
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  const normal = parsed.toNormalizedString();
  if (allowed.some((entry) => ipaddr.isValid(entry) && ipaddr.parse(entry).toNormalizedString() === normal)) return true;
  return parsed.range() === "unicast";
}

/**
 * The hostname of an http(s) address as the connection will see it. The URL parser already turns
 * decimal, octal and hex IPv4 forms ("2130706433", "0177.1") into dotted decimal, so a literal
 * address is judged by what it really is.
 */
export function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return ipaddr.isValid(host) && (host.includes(":") || ipaddr.IPv4.isValidFourPartDecimal(host)) ? host : null;
}
