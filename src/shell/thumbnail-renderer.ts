import { WriteChain } from '../lib/write-chain.js';

/*
 * Rendering a thumbnail page into a JPEG, whatever draws the page: the desktop app's
 * offscreen window or, on a headless box, a headless Chromium. Both are a window with four
 * operations; the rules around them live here once.
 */

export const THUMBNAIL_WIDTH = 1280;
export const THUMBNAIL_HEIGHT = 720;
/** The whole wait: loading plus waiting for the ready mark. */
export const THUMBNAIL_TIMEOUT_MS = 15_000;
/** YouTube's limit, and the scoring service's. */
export const THUMBNAIL_MAX_BYTES = 2 * 1024 * 1024;
export const JPEG_QUALITIES = [85, 70, 55] as const;
/** How often the page is asked whether it is ready. */
export const POLL_MS = 100;
/**
 * How long a renderer that starts a browser of its own keeps it after a render: courts that
 * start their matches together ask for their thumbnails within seconds of each other.
 */
export const RENDERER_IDLE_MS = 30_000;

export const DID_NOT_LOAD = 'the thumbnail page did not load';
export const NOT_READY = 'the thumbnail page was not ready in time';
export const TOO_LARGE = 'the thumbnail is too large';

/** A failed render. Its message never names the page, whose address holds a screen token. */
export class ThumbnailRenderError extends Error {
  override readonly name = 'ThumbnailRenderError';
}

/** A page of the thumbnail's size that nobody sees. */
export interface ThumbnailWindow {
  /** Loads the address; may fail. */
  load(url: string): Promise<void>;
  /** Whether the page's root element carries `data-ready="1"`. */
  isReady(): Promise<boolean>;
  /** The page as a JPEG of this quality (1 to 100), 1280 by 720 pixels. */
  capture(quality: number): Promise<Uint8Array>;
  close(): Promise<void> | void;
}

export type OpenThumbnailWindow = () => Promise<ThumbnailWindow>;

/** Renders a page address into JPEG bytes. */
export type ThumbnailRenderer = (url: string) => Promise<Uint8Array>;

export interface RenderOptions {
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads the page in a fresh window, waits until it says it is ready (or the deadline passes),
 * and captures it at the first quality that fits YouTube's limit. The window is closed on
 * every path, so a failed render leaves nothing behind.
 */
export async function renderThumbnail(url: string, open: OpenThumbnailWindow, options: RenderOptions = {}): Promise<Uint8Array> {
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POLL_MS;
  const deadline = now() + (options.timeoutMs ?? THUMBNAIL_TIMEOUT_MS);
  const win = await open();
  try {
    let loadFailed = false;
    // Not awaited: a page that never finishes loading counts against the same deadline.
    win.load(url).then(undefined, () => {
      loadFailed = true;
    });
    for (;;) {
      if (loadFailed) throw new ThumbnailRenderError(DID_NOT_LOAD);
      if (await readyWithin(win, deadline - now())) break;
      if (loadFailed) throw new ThumbnailRenderError(DID_NOT_LOAD);
      if (now() >= deadline) throw new ThumbnailRenderError(NOT_READY);
      await sleep(Math.min(pollMs, Math.max(0, deadline - now())));
    }
    for (const quality of JPEG_QUALITIES) {
      const jpeg = await win.capture(quality);
      if (jpeg.byteLength <= THUMBNAIL_MAX_BYTES) return jpeg;
    }
    throw new ThumbnailRenderError(TOO_LARGE);
  } finally {
    try {
      await win.close();
    } catch {
      // Already gone.
    }
  }
}

/** A failing check counts as not ready, and so does one that a hung page never answers. */
async function readyWithin(win: ThumbnailWindow, remainingMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, remainingMs))));
  try {
    return await Promise.race([win.isReady().then((ready) => ready === true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Renders one page at a time, in the order asked: a box streaming several courts has no
 * memory to spare for parallel windows. A failure reaches only its own caller.
 */
export function oneAtATime(render: ThumbnailRenderer): ThumbnailRenderer {
  const chain = new WriteChain();
  return (url) => chain.run(() => render(url));
}
