/*
 * Shows the dashboard its settings, saves its edits and replaces the LAN token. Every route
 * answers with the same view, worked out anew from the settings store, the secret store and the
 * running config, so the answer to a save already reflects it. The view sets saved values against
 * running ones, which is how it tells what still waits for a restart.
 */
import type { FastifyInstance } from 'fastify';
import { lanAddresses } from '../camera/lan-addresses.js';
import type { RunningConfig } from '../config.js';
import { isObject } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { LAN_TOKEN_KEY, type Secrets } from '../settings/secret-store.js';
import { RESTART_FIELDS, settingAt } from '../settings/settings.js';
import { newLanToken } from './access.js';
import { bodyOf, pick, saveSettings, type SettingsWriter } from './http.js';

/** What the settings routes need from the rest of the box. */
export interface SettingsRoutesDeps {
  cfg: Pick<RunningConfig, 'controlPort' | 'pwaUrl' | 'running' | 'overridden'>;
  settings: SettingsWriter;
  secrets: Secrets;
  /** This machine's LAN addresses for the dashboard links; read afresh at every request. */
  lanAddresses?: () => string[];
  log: Logger;
}

/** Registers /settings and /settings/lan-token. */
export function registerSettingsRoutes(app: FastifyInstance, deps: SettingsRoutesDeps): void {
  const { cfg, settings, secrets, log } = deps;

  /** The saved values the dashboard edits, beside what runs and what a restart would change. */
  const settingsView = () => {
    // A path waits for a restart when its saved and running values differ under `!==`: saved fps
    // 25 against running 30 lists `video.fps`. Overridden paths are skipped, since the saved value
    // is not the one that runs.
    const saved = settings.current();
    // A token can exist while LAN access is off; the view then gives `lan: null` and does not
    // reveal it. Links use the running port, not the saved one.
    const token = secrets.get(LAN_TOKEN_KEY);
    return {
      settings: {
        apiUrl: saved.apiUrl,
        pwaUrl: saved.pwaUrl,
        go2rtcHost: saved.go2rtcHost,
        obsUrl: saved.obsUrl,
        control: { port: saved.control.port, lanAccess: saved.control.lanAccess },
        video: { ...saved.video },
      },
      pwaUrl: cfg.pwaUrl,
      overridden: cfg.overridden,
      restartRequired: RESTART_FIELDS.filter(
        (path) => !cfg.overridden.includes(path) && settingAt(saved, path) !== settingAt(cfg.running, path),
      ),
      lan:
        saved.control.lanAccess && token
          ? { token, urls: (deps.lanAddresses ?? lanAddresses)().map((a) => `http://${a}:${cfg.controlPort}/#token=${token}`) }
          : null,
    };
  };

  app.get('/settings', async () => settingsView());

  app.put('/settings', async (req) => {
    const body = bodyOf(req);
    // Keys outside the list are dropped without a refusal, while a null is kept and reaches the
    // store.
    const top = pick(body, ['apiUrl', 'pwaUrl', 'go2rtcHost', 'obsUrl']);
    const control = isObject(body.control) ? pick(body.control, ['port', 'lanAccess']) : {};
    const video = isObject(body.video) ? pick(body.video, ['width', 'height', 'fps', 'bitrate', 'encoder']) : {};
    // Each group is merged over the draft separately, so sending only `video.fps` keeps the saved
    // width and bitrate.
    const saved = await saveSettings(settings, (s) => ({
      ...s,
      ...top,
      control: { ...s.control, ...control },
      video: { ...s.video, ...video },
    }));
    // Runs after the save, so a refused document creates no token, and before the view is built,
    // so the first answer has the links. An existing token is kept, and with it the links already
    // handed out.
    if (saved.control.lanAccess && !secrets.get(LAN_TOKEN_KEY)) await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info({ fields: Object.keys(body) }, 'settings saved');
    return settingsView();
  });

  app.post('/settings/lan-token', async () => {
    await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info('LAN token regenerated');
    return settingsView();
  });
}
