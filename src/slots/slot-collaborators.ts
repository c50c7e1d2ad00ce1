import { CourtFeed } from '../court/court-feed.js';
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
  return {
    createApi: (graphqlUrl, token, logger) => new ApiClient({ graphqlUrl, token, log: logger }),
    createFeed: (api, logger, heartbeatMs) => new CourtFeed({ api, logger, heartbeatMs }),
    startPairing: (api, onOutcome) => startPairing(api, onOutcome),
    createObs: (url, password, log) => new ObsController({ url, log, ...(password !== undefined ? { password } : {}) }),
    ...(render ? { createThumbnails: (options) => new SlotThumbnails({ ...options, render }) } : {}),
  };
}
