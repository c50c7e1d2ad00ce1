/*
 * Turns requests about courts into slot manager calls, and their results into statuses, error
 * bodies or images. A request is checked first, for its id, its camera and its OBS choice, and
 * only then reaches the slot manager, whose known refusals go through `refusalOf`. What remains
 * gets the route's own words where it has some, or passes on to the general error handler. The
 * routes keep no state: settings, courts and OBS usability are read at each request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RunningConfig } from '../config.js';
import { errText, isObject } from '../lib/errors.js';
import type { ObsChoice, Settings } from '../settings/settings.js';
import type { SlotManager } from '../slots/slot-manager.js';
import { bodyOf, HttpError, pathId, refusalOf, sendJpeg, sendQrCode, text, type Body } from './http.js';
import { pairScreenPageUrl } from '../score/service-pages.js';

/** What the court routes need from the rest of the box. */
export interface SlotRoutesDeps {
  cfg: Pick<RunningConfig, 'pwaUrl' | 'obsUrl'>;
  slots: Pick<SlotManager, 'list' | 'add' | 'pair' | 'remove' | 'setCamera' | 'setObs' | 'get' | 'cameraThumbnail'>;
  settings: { current(): Settings };
  /** Whether the OBS found on this machine is usable, as the latest OBS check says. */
  obsUsable: () => boolean;
}

const WS_URL = /^wss?:\/\/\S+$/;

/** The court's OBS as a request asks for it. */
export function obsFromBody(body: Body, obsUrl: string, obsUsable: boolean): ObsChoice {
  const obs = isObject(body.obs) ? body.obs : undefined;
  const obsUrlField = typeof body.obsUrl === 'string' ? body.obsUrl : '';
  let choice: ObsChoice;
  if (obs?.mode === 'external' || (body.obs === undefined && obsUrlField !== '')) {
    const url = (typeof obs?.url === 'string' ? obs.url : obsUrlField).trim();
    choice = { mode: 'external', url: url === '' ? obsUrl : url };
  } else if (obs?.mode === 'managed' || obsUsable) {
    choice = { mode: 'managed' };
  } else {
    choice = { mode: 'external', url: obsUrl };
  }
  // Tested after the fallbacks, so the configured URL must pass as well when it is the one used.
  if (choice.mode === 'external' && !WS_URL.test(choice.url)) throw new HttpError(400, 'OBS URL must be ws://...');
  return choice;
}

/** A slot's `:id` in decimal; anything else finds no slot. */
function slotId(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? '';
  // Digits only: '7' gives 7, while '-1', '1.5' and 'x' give null, which the routes answer with
  // 404.
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/** Registers the /slots routes and the camera thumbnail, which a court's OBS takes. */
export function registerSlotRoutes(app: FastifyInstance, deps: SlotRoutesDeps): void {
  const { cfg, slots, settings } = deps;

  // An early answer, not a guarantee: the camera can be deleted between this check and the court's
  // save. The save then fails with `NoCameraError`, which `refusalOf` also makes a 400.
  const needCamera = (camera: string) => {
    if (!settings.current().cameras.some((c) => c.id === camera)) throw new HttpError(400, `no camera "${camera}"`);
  };
  const obsOf = (body: Body) => obsFromBody(body, cfg.obsUrl, deps.obsUsable());

  app.get('/slots', async () => ({ slots: slots.list() }));

  app.post('/slots', async (req, reply) => {
    const body = bodyOf(req);
    // A missing camera, or one that is not text, is looked up as an empty id and refused by the
    // same check.
    const camera = text(body, 'camera') ?? '';
    needCamera(camera);
    const obs = obsOf(body);
    try {
      return reply.code(201).send(await slots.add(camera, obs));
    } catch (err) {
      // A refused settings document answers 400 without its field, since a path such as
      // `slots[0].id` names nothing the caller sent. Whatever is no known refusal is reported as a
      // pairing failure.
      throw refusalOf(err, { settings: 'message only' }) ?? new HttpError(502, `court added, but no pairing code: ${errText(err)}`);
    }
  });

  app.post('/slots/:id/pair', async (req) => {
    const id = slotId(req);
    let status;
    try {
      // A malformed id skips the call and ends in the same 404 as a court that `pair` does not
      // find.
      status = id === null ? null : await slots.pair(id);
    } catch (err) {
      throw refusalOf(err) ?? new HttpError(502, `no pairing code: ${errText(err)}`);
    }
    if (!status) throw new HttpError(404, 'not found');
    return status;
  });

  app.put('/slots/:id', async (req) => {
    const id = slotId(req);
    const slot = id === null ? null : slots.get(id);
    if (id === null || !slot) throw new HttpError(404, 'not found');
    const body = bodyOf(req);
    // Holds the answer so far: a body with neither field returns it as is, and a null from either
    // setter leaves it standing.
    let status = slot.status();
    // Camera first, then OBS, each applied as it comes and not rolled back. When the OBS is
    // refused, the caller gets the error although the camera change stays.
    if (body.camera !== undefined) {
      const camera = text(body, 'camera') ?? '';
      needCamera(camera);
      try {
        status = (await slots.setCamera(id, camera)) ?? status;
      } catch (err) {
        throw refusalOf(err) ?? err;
      }
    }
    if (body.obs !== undefined) {
      const obs = obsOf(body);
      try {
        status = (await slots.setObs(id, obs)) ?? status;
      } catch (err) {
        // Without the `settings` option a refused settings document is not mapped, so it is thrown
        // on as a failure of the server, not blamed on the caller.
        throw refusalOf(err) ?? err;
      }
    }
    return status;
  });

  app.delete('/slots/:id', async (req, reply) => {
    const id = slotId(req);
    if (id === null || !(await slots.remove(id))) throw new HttpError(404, 'not found');
    return reply.code(204).send();
  });

  app.get('/slots/:id/pairing-qr.svg', async (req, reply) => {
    const id = slotId(req);
    // A malformed id, an unknown court and a court that is not pairing all come out as null and
    // share one 404.
    const pairing = id === null ? null : (slots.get(id)?.status().pairing ?? null);
    if (!pairing) throw new HttpError(404, 'not pairing');
    return sendQrCode(reply, pairScreenPageUrl(cfg.pwaUrl, pairing.userCode));
  });

  app.get('/slots/:id/preview.jpg', async (req, reply) => {
    const id = slotId(req);
    const slot = id === null ? null : slots.get(id);
    if (!slot) throw new HttpError(404, 'not found');
    let jpeg: Buffer;
    // Only taking the picture is covered by the try, so an error while sending it is not reported
    // as an OBS problem.
    try {
      jpeg = await slot.preview();
    } catch {
      throw new HttpError(503, 'preview unavailable (OBS not connected?)');
    }
    return sendJpeg(reply, jpeg);
  });

  app.get('/cameras/:id/thumbnail.jpg', async (req, reply) => {
    let jpeg: Buffer | null;
    try {
      // The id stays text here, because camera ids such as 'c1' are not numbers.
      jpeg = await slots.cameraThumbnail(pathId(req));
    } catch {
      throw new HttpError(503, 'thumbnail unavailable (OBS not ready?)');
    }
    // Null means that no court uses the camera, unlike the thrown failure above. The check stands
    // outside the try, as the catch would otherwise turn this 404 into a 503.
    if (!jpeg) throw new HttpError(404, 'no court uses this camera');
    return sendJpeg(reply, jpeg);
  });
}
