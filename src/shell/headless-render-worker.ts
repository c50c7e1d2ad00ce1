import { errText } from '../lib/errors.js';
import type { RenderAnswer, RenderRequest } from './headless-render-messages.js';
import { HeadlessWindow } from './headless-window.js';
import { renderThumbnail } from './thumbnail-renderer.js';

/*
 * One headless render in a process of its own, started by the service for each thumbnail, so
 * that the service never loads the browser driver and an idle box carries neither it nor a
 * browser. The page address comes over the message channel (never the command line, which
 * other users of the machine can read); the answer is the JPEG or the error's message.
 */

/** How long an ended render waits for its browser to close before it exits all the same. */
const CLOSE_WAIT_MS = 5_000;

let window: Promise<HeadlessWindow> | null = null;
let ending = false;

/*
 * Ended early (at the limit, or the service gone): the browser is closed first, which removes its
 * profile and the driver's temporary folders; the driver's exit hook alone only kills it and
 * leaves them in the system temporary folder.
 */
function end(): void {
  if (ending) return;
  ending = true;
  const closed = window?.then((w) => w.close()).catch(() => undefined);
  const waited = new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS));
  void Promise.race([closed, waited]).then(() => process.exit(1));
}
process.on('SIGTERM', end);
process.on('disconnect', end);

process.once('message', (request: RenderRequest) => {
  const options = {
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    ...(request.pollMs !== undefined ? { pollMs: request.pollMs } : {}),
  };
  const open = () => (window = HeadlessWindow.open(request.executablePath));
  renderThumbnail(request.url, open, options).then(
    (jpeg) => answer({ jpeg }),
    (err: unknown) => answer({ error: errText(err) }),
  );
});

function answer(message: RenderAnswer): void {
  if (ending) return;
  process.send!(message, () => process.exit(0));
}
