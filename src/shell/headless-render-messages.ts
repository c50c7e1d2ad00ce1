/*
 * The records of the channel between the service's headless renderer and the render process it
 * starts for each thumbnail. Apart from both ends, so that neither imports the other.
 */

export interface RenderRequest {
  url: string;
  executablePath: string;
  timeoutMs?: number;
  pollMs?: number;
}

export type RenderAnswer = { jpeg: Uint8Array } | { error: string };
