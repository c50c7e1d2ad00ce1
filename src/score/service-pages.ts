/**
 * Pages of the Quorvel web app that the box shows or renders for a paired screen. The screen
 * token travels in the fragment, so it never reaches a server log; these addresses hold it
 * all the same and are never logged.
 */

/** The score overlay that OBS lays over the camera. */
export function overlayPageUrl(pwaUrl: string, token: string): string {
  return `${pwaUrl}/screen/overlay/#token=${encodeURIComponent(token)}`;
}

/** The YouTube thumbnail card of one match, rendered to a JPEG by the desktop app. */
export function thumbnailPageUrl(pwaUrl: string, token: string, matchId: string): string {
  return `${pwaUrl}/screen/thumbnail/#token=${encodeURIComponent(token)}&match=${encodeURIComponent(matchId)}`;
}

/** The page where an organizer approves a court's pairing code (what the court's QR code opens). */
export function pairScreenPageUrl(pwaUrl: string, userCode: string): string {
  return `${pwaUrl.replace(/\/+$/, '')}/pair-screen?code=${encodeURIComponent(userCode)}`;
}
