import { afterEach, describe, expect, it } from 'vitest';
import { jpegSize } from '../../devtools/quorvel-sim/jpeg-size.js';
import { findChromium } from '../../src/shell/headless-renderer.js';
import { until } from '../support/until.js';
import { pairedCourt, passAfterNow, startVenue, type Venue } from './helpers/court.js';

const MAX_BYTES = 2 * 1024 * 1024;

describe.skipIf(!findChromium())('YouTube thumbnails on a headless box with Chromium', () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });

  it(
    'a prepared broadcast gets a 1280x720 JPEG of its match; new teams get a new one, a refusal backs off, a score change renders nothing',
    async () => {
      venue = await startVenue({ matches: 2 });
      const { sim, box } = venue;
      const { admin } = sim;
      const [first] = venue.matchIds;
      expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'headless: YouTube thumbnails render in Chromium' }));

      await pairedCourt(venue);
      const set = () => box.logs().filter((l) => l.msg === 'YouTube thumbnail set' && l.matchId === first);
      await until('the first thumbnail', () => set().length === 1 && admin.broadcast(first)?.thumbnailSetAt, { timeoutMs: 20_000, detail: () => box.tail() });
      const shown = admin.broadcast(first)!;
      expect(shown).toMatchObject({ status: 'UPCOMING', thumbnailSize: { width: 1280, height: 720 } });
      expect(shown.thumbnailBytes).toBeLessThanOrEqual(MAX_BYTES);
      expect(jpegSize(admin.thumbnail(first)!)).toEqual({ width: 1280, height: 720 });
      const firstKey = shown.thumbnailKey;
      expect(JSON.parse(firstKey!)).toEqual({ A: [expect.any(Array), null], B: [expect.any(Array), null] });

      // Checks run one at a time: once the check after the second nudge has read the court,
      // the one after the first nudge has done all it was going to. (While a match's failure
      // waits for its retry, every check reads.)
      const quietCheck = async () => {
        for (let i = 0; i < 2; i++) {
          const after = admin.lastOperationSeq();
          await passAfterNow(venue!, first);
          await admin.waitForOperation('CourtThumbnails', { after, timeoutMs: 10_000 });
        }
      };
      const uploads = () => admin.operations('SetThumbnail').length;

      // The score is not on the card: a score change keeps the key and renders nothing. A check
      // that finds nothing due leaves the next ones with the same keys and broadcasts nothing to
      // ask: of three score changes, at most the first reads the court's thumbnails.
      const beforeScores = admin.lastOperationSeq();
      for (let i = 0; i < 3; i++) await passAfterNow(venue, first);
      expect(admin.operations('CourtThumbnails').filter((o) => o.seq > beforeScores).length).toBeLessThanOrEqual(1);
      expect(uploads()).toBe(1);

      // New players make a new key, rendered at once; the service refuses the picture.
      admin.addFault({ operation: 'SetThumbnail', userErrors: [{ message: 'Thumbnail uploads are paused' }], times: 1 });
      admin.updateMatch(first, { A: { players: ['Eva', 'Fe'] } });
      const refused = await box.waitForLog('YouTube thumbnail not set', { matchId: first }, 20_000);
      expect(refused).toMatchObject({ err: 'Thumbnail uploads are paused', retryMs: 60_000, slot: 1 });
      // Backing off: the next checks leave that key alone for a minute.
      await quietCheck();
      expect(uploads()).toBe(2);
      expect(admin.broadcast(first)!.thumbnailKey).toBe(firstKey);

      // Other players again: a new key is tried at once and set.
      admin.updateMatch(first, { B: { players: ['Gala', 'Hana'] } });
      await until('the thumbnail for the new teams', () => set().length === 2, { timeoutMs: 20_000, detail: () => box.tail() });
      const renewed = admin.broadcast(first)!;
      expect(renewed.thumbnailKey).not.toBe(firstKey);
      expect(renewed.thumbnailSize).toEqual({ width: 1280, height: 720 });

      // The page's address holds the screen token; it never reaches the log.
      const token = admin.tokenOf(admin.screens()[0]!.id);
      expect(box.output()).not.toContain(token);
      expect(box.output()).not.toContain(encodeURIComponent(token));
    },
    60_000,
  );
});
