import { errText } from '../lib/errors.js';
import { WriteChain } from '../lib/write-chain.js';
import type { RenderAnswer, RenderRequest } from './headless-render-messages.js';
import { HeadlessBrowser } from './headless-window.js';
import { renderThumbnail } from './thumbnail-renderer.js';

/*
 * Headless renders in a process of their own, started by the service when a thumbnail is due,
 * so that the service never loads the browser driver. Renders that come close together share
 * this process and its Chromium, a fresh context each; the service ends the process once it
 * has been idle a while, and an idle box carries neither. Page addresses come over the message
 * channel (never the command line, which other users of the machine can read); each answer is
 * the JPEG or the error's message, in the order asked.
 */

/** How long an ending process waits for its browser to close before it exits all the same. */
const CLOSE_WAIT_MS = 5_000;

let browser: Promise<HeadlessBrowser> | null = null;
let ending = false;

/*
 * Ended (idle, at the limit, or the service gone): the browser is closed first, which removes its
 * profile and the driver's temporary folders; the driver's exit hook alone only kills it and
 * leaves them in the system temporary folder.
 */
function end(): void {
  if (ending) return;
  ending = true;
  const closed = browser?.then((b) => b.close()).catch(() => undefined);
  const waited = new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS));
  void Promise.race([closed, waited]).then(() => process.exit(1));
}
process.on('SIGTERM', end);
process.on('disconnect', end);

/** The kept browser, launched again when it is gone (crashed, or never started). */
async function sharedBrowser(executablePath: string): Promise<HeadlessBrowser> {
  const kept = browser ? await browser.catch(() => null) : null;
  if (kept?.isConnected()) return kept;
  browser = HeadlessBrowser.launch(executablePath);
  return browser;
}

const renders = new WriteChain();

process.on('message', (request: RenderRequest) => {
  const options = {
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    ...(request.pollMs !== undefined ? { pollMs: request.pollMs } : {}),
  };
  void renders.run(() =>
    renderThumbnail(request.url, async () => (await sharedBrowser(request.executablePath)).openWindow(), options).then(
      (jpeg) => answer({ jpeg }),
      (err: unknown) => answer({ error: errText(err) }),
    ),
  );
});

function answer(message: RenderAnswer): void {
  if (ending) return;
  process.send!(message);
}
