import {
  oneAtATime,
  renderThumbnail,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  type OpenThumbnailWindow,
  type ThumbnailRenderer,
  type ThumbnailWindow,
} from '../src/shell/thumbnail-renderer.js';

/** The toolkit's picture of a page. */
export interface PageImage {
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality: 'best' }): PageImage;
  toJPEG(quality: number): Buffer;
}

/** A toolkit window as the renderer uses it: its page's operations and its end. */
export interface OffscreenWindow {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<PageImage>;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export type CreateOffscreenWindow = (options: typeof THUMBNAIL_WINDOW_OPTIONS) => OffscreenWindow;

/**
 * Never shown, of the thumbnail's inner size, drawn at full speed although invisible. The
 * partition has no "persist:" prefix, so it lives in memory only: nothing the page stores
 * outlives the window, and the dashboard's storage stays apart.
 */
export const THUMBNAIL_WINDOW_OPTIONS = {
  width: THUMBNAIL_WIDTH,
  height: THUMBNAIL_HEIGHT,
  useContentSize: true,
  show: false,
  frame: false,
  webPreferences: {
    offscreen: true,
    backgroundThrottling: false,
    partition: 'thumbnail',
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
  },
} as const;

export const READY_CHECK = 'document.documentElement.getAttribute("data-ready") === "1"';

/** Opens the invisible window that `renderThumbnail` drives. */
export function offscreenWindowOpener(create: CreateOffscreenWindow): OpenThumbnailWindow {
  return async (): Promise<ThumbnailWindow> => {
    const win = create(THUMBNAIL_WINDOW_OPTIONS);
    win.setWindowOpenHandler(() => ({ action: 'deny' }));
    return {
      load: (url) => win.loadURL(url),
      isReady: async () => (await win.executeJavaScript(READY_CHECK)) === true,
      capture: async (quality) => {
        let image = await win.capturePage();
        // A high-density screen captures at its scale factor.
        if (image.getSize().width !== THUMBNAIL_WIDTH) {
          image = image.resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_HEIGHT, quality: 'best' });
        }
        return image.toJPEG(quality);
      },
      close: () => {
        if (!win.isDestroyed()) win.destroy();
      },
    };
  };
}

/** The renderer the shell hands to the service runner: one offscreen render at a time. */
export function offscreenRenderer(create: CreateOffscreenWindow): ThumbnailRenderer {
  const open = offscreenWindowOpener(create);
  return oneAtATime((url) => renderThumbnail(url, open));
}
