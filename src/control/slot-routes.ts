import type { FastifyInstance } from 'fastify';
import type { RunningConfig } from '../config.js';
import { errText } from '../lib/errors.js';
import { pairScreenPageUrl } from '../score/service-pages.js';
import type { ObsChoice } from '../settings/settings.js';
import type { SlotManager } from '../slots/slot-manager.js';
import { CONTRACT, type ObsField } from './contract/index.js';
import { contractApi, delegate, HttpError, refusalOf, sendJpeg, sendQrCode } from './http.js';

/** What the court routes need from the rest of the box. */
export interface SlotRoutesDeps {
  cfg: Pick<RunningConfig, 'pwaUrl' | 'obsUrl'>;
  slots: Pick<SlotManager, 'list' | 'add' | 'pair' | 'remove' | 'change' | 'get' | 'cameraThumbnail'>;
  /** Whether the OBS found on this machine is usable, as the latest OBS check says. */
  obsUsable: () => boolean;
}

/**
 * The court's OBS as a request asks for it: external when asked (or given by the older
 * `obsUrl`), managed when asked or when this machine's OBS is usable, else the shared external
 * OBS. Whether an external address is acceptable is the slot manager's to say.
 */
export function obsFromBody(body: { obs?: ObsField; obsUrl?: string }, obsUrl: string, obsUsable: boolean): ObsChoice {
  const { obs } = body;
  if (obs?.mode === 'external' || (obs === undefined && (body.obsUrl ?? '') !== '')) {
    const url = (obs?.url ?? body.obsUrl ?? '').trim();
    return { mode: 'external', url: url === '' ? obsUrl : url };
  }
  if (obs?.mode === 'managed' || obsUsable) return { mode: 'managed' };
  return { mode: 'external', url: obsUrl };
}

/** A slot's `:id` in decimal; anything else finds no slot. */
const slotId = (raw: string): number | null => (/^\d+$/.test(raw) ? Number(raw) : null);

/** Registers the /slots routes and the camera thumbnail, which a court's OBS takes. */
export function registerSlotRoutes(app: FastifyInstance, deps: SlotRoutesDeps): void {
  const { cfg, slots } = deps;
  const api = contractApi(app);
  const obsOf = (body: { obs?: ObsField; obsUrl?: string }) => obsFromBody(body, cfg.obsUrl, deps.obsUsable());

  api.get('/slots', { schema: CONTRACT.listSlots }, async () => ({ slots: slots.list() }));

  api.post('/slots', { schema: CONTRACT.addSlot }, async (req, reply) => {
    const camera = req.body.camera?.trim() ?? '';
    try {
      return reply.code(201).send(await slots.add(camera, obsOf(req.body)));
    } catch (err) {
      // The court exists by now unless the manager refused it: only the pairing code is missing.
      throw refusalOf(err, { settings: 'message only' }) ?? new HttpError(502, `court added, but no pairing code: ${errText(err)}`);
    }
  });

  api.post('/slots/:id/pair', { schema: CONTRACT.pairSlot }, async (req) => {
    const id = slotId(req.params.id);
    let status;
    try {
      status = id === null ? null : await slots.pair(id);
    } catch (err) {
      throw refusalOf(err) ?? new HttpError(502, `no pairing code: ${errText(err)}`);
    }
    if (!status) throw new HttpError(404, 'not found');
    return status;
  });

  api.put('/slots/:id', { schema: CONTRACT.changeSlot }, async (req) => {
    const id = slotId(req.params.id);
    const { body } = req;
    const change = {
      ...(body.camera !== undefined ? { camera: body.camera.trim() } : {}),
      ...(body.obs !== undefined ? { obs: obsOf(body) } : {}),
    };
    const status = id === null ? null : await delegate(() => slots.change(id, change));
    if (!status) throw new HttpError(404, 'not found');
    return status;
  });

  api.delete('/slots/:id', { schema: CONTRACT.removeSlot }, async (req, reply) => {
    const id = slotId(req.params.id);
    if (id === null || !(await slots.remove(id))) throw new HttpError(404, 'not found');
    return reply.code(204).send();
  });

  api.get('/slots/:id/pairing-qr.svg', { schema: CONTRACT.pairingQr }, async (req, reply) => {
    const id = slotId(req.params.id);
    const pairing = id === null ? null : (slots.get(id)?.status().pairing ?? null);
    if (!pairing) throw new HttpError(404, 'not pairing');
    return sendQrCode(reply, pairScreenPageUrl(cfg.pwaUrl, pairing.userCode));
  });

  api.get('/slots/:id/preview.jpg', { schema: CONTRACT.preview }, async (req, reply) => {
    const id = slotId(req.params.id);
    const slot = id === null ? null : slots.get(id);
    if (!slot) throw new HttpError(404, 'not found');
    let jpeg: Buffer;
    try {
      jpeg = await slot.preview();
    } catch {
      throw new HttpError(503, 'preview unavailable (OBS not connected?)');
    }
    return sendJpeg(reply, jpeg);
  });

  api.get('/cameras/:id/thumbnail.jpg', { schema: CONTRACT.cameraThumbnail }, async (req, reply) => {
    let jpeg: Buffer | null;
    try {
      jpeg = await slots.cameraThumbnail(req.params.id);
    } catch {
      throw new HttpError(503, 'thumbnail unavailable (OBS not ready?)');
    }
    if (!jpeg) throw new HttpError(404, 'no court uses this camera');
    return sendJpeg(reply, jpeg);
  });
}
