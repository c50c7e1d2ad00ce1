import { CourtFeed } from '../court/court-feed.js';
import { SharedTournaments } from '../court/shared-tournaments.js';
import { ObsController } from '../obs/obs-controller.js';
import { startPairing } from '../pairing/pairing-session.js';
import { ApiClient } from '../score/api-client.js';
import type { SlotCollaborators } from './slot-manager.js';
import { SlotThumbnails, type RenderThumbnail } from './thumbnails.js';

/**
 * The real API client, court feed, pairing session and OBS controller for every slot, and,
 * when something on this box renders pages, the thumbnail worker on that renderer.
 */
export function realSlotCollaborators(render: RenderThumbnail | null = null): SlotCollaborators {
  // One subscription per tournament for all the courts that show it.
  const tournaments = new SharedTournaments();
  return {
    createApi: (graphqlUrl, token, logger) => new ApiClient({ graphqlUrl, token, log: logger }),
    createFeed: (api, logger, heartbeatMs) => new CourtFeed({ api, logger, heartbeatMs, tournaments }),
    startPairing: (api, onOutcome) => startPairing(api, onOutcome),
    createObs: (url, password, log) => new ObsController({ url, log, ...(password !== undefined ? { password } : {}) }),
    ...(render ? { createThumbnails: (options) => new SlotThumbnails({ ...options, render }) } : {}),
  };
}
