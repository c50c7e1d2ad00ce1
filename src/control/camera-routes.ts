import type { FastifyInstance } from 'fastify';
import { CAMERA_PRESETS } from '../camera/camera-presets.js';
import { CameraCatalog, type CameraCatalogDeps } from './camera-catalog.js';
import { CONTRACT } from './contract/index.js';
import { contractApi, delegate, sendQrCode, type ContractApi as Api } from './http.js';

export { cameraIdFor, KEY_ALPHABET, NO_GATE_STATUS, newStreamKey, STREAM_KEY_LENGTH } from './camera-catalog.js';

/** What the camera routes need from the rest of the box. */
export type CameraRoutesDeps = CameraCatalogDeps;

/** The catalog's refusals as answers; a settings document it could not save names the field at fault. */
const answering = <T>(work: () => Promise<T> | T): Promise<T> => delegate(work, { settings: 'with field' });

/** GET, POST, PUT and DELETE of the camera list. */
function registerCameraListRoutes(api: Api, catalog: CameraCatalog): void {
  api.get('/cameras', { schema: CONTRACT.cameras }, async () => {
    const gate = catalog.gateStatus();
    return { cameras: catalog.views(), presets: CAMERA_PRESETS, go2rtc: catalog.go2rtcStatus(), rtmp: gate };
  });
  api.post('/cameras', { schema: CONTRACT.addCamera }, async (req, reply) =>
    reply.code(201).send(await answering(() => catalog.add(req.body))),
  );
  api.put('/cameras/:id', { schema: CONTRACT.editCamera }, async (req) =>
    answering(() => catalog.edit(req.params.id, req.body)),
  );
  api.delete('/cameras/:id', { schema: CONTRACT.removeCamera }, async (req, reply) => {
    await answering(() => catalog.remove(req.params.id));
    return reply.code(204).send();
  });
  api.post('/cameras/probe', { schema: CONTRACT.probeCamera }, async (req) => answering(() => catalog.probe(req.body)));
}

/** The address and stream key an RTMP camera publishes with. */
function registerIngestRoutes(api: Api, catalog: CameraCatalog): void {
  api.get('/cameras/:id/rtmp', { schema: CONTRACT.ingest }, async (req) => answering(() => catalog.ingest(req.params.id)));
  api.get('/cameras/:id/rtmp-qr.svg', { schema: CONTRACT.ingestQr }, async (req, reply) => {
    const address = await answering(() => catalog.publishingAddress(req.params.id, req.query.server));
    return sendQrCode(reply, address);
  });
  api.post('/cameras/:id/rtmp/key', { schema: CONTRACT.newStreamKey }, async (req) =>
    answering(() => catalog.renewKey(req.params.id)),
  );
}

function registerGo2rtcRoutes(api: Api, catalog: CameraCatalog): void {
  api.get('/go2rtc', { schema: CONTRACT.go2rtc }, async () => catalog.go2rtcStatus());
  api.post('/go2rtc/apply', { schema: CONTRACT.applyGo2rtc }, async () => catalog.applyNow());
}

/** Registers the /cameras and /go2rtc routes on the control API. */
export function registerCameraRoutes(app: FastifyInstance, deps: CameraRoutesDeps): void {
  const api = contractApi(app);
  const catalog = new CameraCatalog(deps);
  registerCameraListRoutes(api, catalog);
  registerIngestRoutes(api, catalog);
  registerGo2rtcRoutes(api, catalog);
}
