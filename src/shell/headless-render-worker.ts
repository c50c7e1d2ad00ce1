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

// Ending through process.exit runs the driver's exit hook, which ends the browser with us.
process.on('SIGTERM', () => process.exit(1));
process.on('disconnect', () => process.exit(1));

process.once('message', (request: RenderRequest) => {
  const options = {
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    ...(request.pollMs !== undefined ? { pollMs: request.pollMs } : {}),
  };
  renderThumbnail(request.url, () => HeadlessWindow.open(request.executablePath), options).then(
    (jpeg) => answer({ jpeg }),
    (err: unknown) => answer({ error: errText(err) }),
  );
});

function answer(message: RenderAnswer): void {
  process.send!(message, () => process.exit(0));
}
