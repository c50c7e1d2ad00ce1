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

let browser: Promise<HeadlessBrowser> | null = null;

/** The browser may take this long to close before the process ends all the same. */
const CLOSE_MS = 5_000;

// The service ends the channel once this process has been idle long enough: the browser
// closes, then the process ends. A time-out ends it at once; either way, process.exit runs
// the driver's exit hook, which ends a browser still open with us.
process.on('SIGTERM', () => process.exit(1));
process.on('disconnect', () => {
  setTimeout(() => process.exit(0), CLOSE_MS).unref();
  void (browser ?? Promise.resolve(null))
    .then((kept) => kept?.close())
    .catch(() => undefined)
    .finally(() => process.exit(0));
});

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
  process.send!(message);
}
