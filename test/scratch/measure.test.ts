import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import OBSWebSocket from 'obs-websocket-js/json';
import { startObsStudio } from '../support/obs-studio.js';
import { startTestCamera } from '../../devtools/test-camera/test-camera.js';
import { startGo2rtcStandin } from '../../devtools/go2rtc-standin/standin.js';
import { freePort } from '../support/ports.js';
import { startNginxRtmp } from '../support/nginx-rtmp.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The fixed waits add up to 60 s (4 + 1 + 9 + 20 + 10 + 8 + 5 + 3), which leaves 120 s of the
// limit for start-ups and requests.
it('measures', async () => {
  const cam = await startTestCamera({ width: 640, height: 360, fps: 25 });
  const dir = await mkdtemp(join(tmpdir(), 'measure-'));
  const port = await freePort();
  const g = await startGo2rtcStandin(dir, `127.0.0.1:${port}`, { c1: cam.url });
  const obs = await startObsStudio();
  const ws = new OBSWebSocket();
  await ws.connect(obs.url, obs.password);
  // The casts to never let plain strings and objects past the library's typed request names.
  const call = async (t: string, d?: object) => { try { return await ws.call(t as never, d as never); } catch (e) { return { err: String(e) }; } };
  // The last 40 base64 characters, at most 30 bytes, stand for the picture: differing tails prove
  // that the image changed. Without image data the whole answer is returned, so the error gets
  // printed.
  const shot = async () => { const r: any = await call('GetSourceScreenshot', { sourceName: 'cam', imageFormat: 'jpg', imageWidth: 64, imageCompressionQuality: 70 }); return r.imageData ? String(r.imageData).slice(-40) : r; };
  console.log('STATS idle', JSON.stringify(await call('GetStats')));
  console.log('STREAM idle', JSON.stringify(await call('GetStreamStatus')));
  const scenes: any = await call('GetSceneList');
  const scene = scenes.currentProgramSceneName;
  console.log(JSON.stringify(await call('CreateInput', { sceneName: scene, inputName: 'cam', inputKind: 'ffmpeg_source', inputSettings: { is_local_file: false, input: `${g.base}/c1`, input_format: '', reconnect_delay_sec: 2, restart_on_activate: true, close_when_inactive: false, buffering_mb: 2, hw_decode: true } })));
  await wait(4000);
  console.log('MEDIA', JSON.stringify(await call('GetMediaInputStatus', { inputName: 'cam' })));
  console.log('SHOT a', await shot()); await wait(1000); console.log('SHOT b', await shot());
  let nginx: any = null;
  // Streaming is optional: without nginx's RTMP module this throws, and the camera steps still
  // run.
  try { nginx = await startNginxRtmp(['live']); } catch (e) { console.log('no nginx', String(e)); }
  if (nginx) {
    console.log(JSON.stringify(Object.keys(nginx)));
    await call('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: nginx.url('live'), key: 'k', use_auth: false } });
    console.log(JSON.stringify(await call('StartStream')));
    for (let i = 0; i < 3; i++) { await wait(3000); console.log('STREAM live', JSON.stringify(await call('GetStreamStatus'))); console.log('STATS live', JSON.stringify(await call('GetStats'))); }
  }
  await cam.command('freeze');
  // Eight samples 2.5 s apart follow the freeze for at least 20 s, pairing the reported media
  // state with the picture's tail.
  for (let i = 0; i < 8; i++) { await wait(2500); console.log('FROZEN', i, JSON.stringify(await call('GetMediaInputStatus', { inputName: 'cam' })), await shot()); if (nginx) console.log('STREAM frozen', JSON.stringify(await call('GetStreamStatus'))); }
  await cam.command('resume');
  for (let i = 0; i < 4; i++) { await wait(2500); console.log('RESUMED', i, JSON.stringify(await call('GetMediaInputStatus', { inputName: 'cam' })), await shot()); }
  console.log('TRIGGER', JSON.stringify(await call('TriggerMediaInputAction', { inputName: 'cam', mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' })));
  for (let i = 0; i < 4; i++) { await wait(2000); console.log('AFTER', i, JSON.stringify(await call('GetMediaInputStatus', { inputName: 'cam' })), await shot()); }
  await cam.command('still');
  await wait(5000);
  for (let i = 0; i < 3; i++) { await wait(1000); console.log('STILL', i, await shot()); }
  await ws.disconnect();
  if (nginx) { await call('StopStream'); await nginx.stop?.(); }
  // OBS ends before the stream server and camera it reads from; the folder handed to the server
  // goes last.
  await obs.stop(); await g.stop(); await cam.stop(); await rm(dir, { recursive: true, force: true });
}, 180_000);
