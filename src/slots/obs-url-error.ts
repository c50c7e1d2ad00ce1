import type { ObsChoice } from '../settings/settings.js';

const WS_URL = /^wss?:\/\/\S+$/;

/** An external OBS whose address is not a WebSocket URL; answered with 400. */
export class ObsUrlError extends Error {
  override name = 'ObsUrlError';

  constructor() {
    super('OBS URL must be ws://...');
  }
}

/** Refuses an external OBS whose address is not ws:// or wss:// followed by no white space. */
export function checkObsChoice(obs: ObsChoice): void {
  if (obs.mode === 'external' && !WS_URL.test(obs.url)) throw new ObsUrlError();
}
