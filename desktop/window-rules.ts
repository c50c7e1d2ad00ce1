/*
 * What the dashboard window may do: where it may navigate, which permissions its pages get,
 * and what is handed to the system's browser.
 */

/** "{base}/#token={token}" with a LAN token, else "{base}/". */
export function dashboardUrl(base: string, lanToken: string | null): string {
  return lanToken ? `${base}/#token=${encodeURIComponent(lanToken)}` : `${base}/`;
}

/** Only plain web addresses go to the system's browser; anything else is ignored. */
export function opensExternally(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // URL lower-cases the scheme, so "HTTPS:" counts too.
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * A navigation inside the window stays only on the service's own origin; anything else is
 * cancelled and offered to the system's browser.
 */
export function navigationStays(base: string | null, address: string): boolean {
  if (base === null) return false;
  try {
    return new URL(address).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** Writing (sanitized) text to the clipboard, for the copy buttons; every other permission is refused. */
export function isAllowedPermission(permission: string): boolean {
  return permission === 'clipboard-sanitized-write';
}
