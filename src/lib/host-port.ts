/**
 * Splits host:port at the last colon, taking an IPv6 host out of its brackets: "[::]:1935"
 * gives the host "::". Without a colon the whole text is the host and the port is null.
 */
export function splitHostPort(address: string): { host: string; port: string | null } {
  const at = address.lastIndexOf(':');
  if (at < 0) return { host: address, port: null };
  return { host: address.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: address.slice(at + 1) };
}
