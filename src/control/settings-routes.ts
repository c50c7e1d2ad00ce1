import type { FastifyInstance } from 'fastify';
import { lanAddresses } from '../camera/lan-addresses.js';
import type { RunningConfig } from '../config.js';
import type { Logger } from '../lib/logger.js';
import { LAN_TOKEN_KEY, type Secrets } from '../settings/secret-store.js';
import { RESTART_FIELDS, settingAt } from '../settings/settings.js';
import { newLanToken } from './access.js';
import { CONTRACT, type SettingsView } from './contract/index.js';
import { contractApi, saveSettings, type SettingsWriter } from './http.js';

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
  const settingsView = (): SettingsView => {
    const saved = settings.current();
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

  const api = contractApi(app);

  api.get('/settings', { schema: CONTRACT.settings }, async () => settingsView());

  api.put('/settings', { schema: CONTRACT.saveSettings }, async (req) => {
    const { body } = req;
    // Merged over the saved settings; the store validates the whole document and names the field at fault.
    const saved = await saveSettings(settings, (s) => ({
      ...s,
      ...known(body, TOP_FIELDS),
      control: { ...s.control, ...known(body.control, CONTROL_FIELDS) },
      video: { ...s.video, ...known(body.video, VIDEO_FIELDS) },
    }));
    if (saved.control.lanAccess && !secrets.get(LAN_TOKEN_KEY)) await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info({ fields: Object.keys(body) }, 'settings saved');
    return settingsView();
  });

  api.post('/settings/lan-token', { schema: CONTRACT.newLanToken }, async () => {
    await secrets.set(LAN_TOKEN_KEY, newLanToken());
    log.info('LAN token regenerated');
    return settingsView();
  });
}

const TOP_FIELDS = ['apiUrl', 'pwaUrl', 'go2rtcHost', 'obsUrl'] as const;
const CONTROL_FIELDS = ['port', 'lanAccess'] as const;
const VIDEO_FIELDS = ['width', 'height', 'fps', 'bitrate', 'encoder'] as const;

/** Only the listed fields that the object has, values as sent (a JSON null counts as present); other fields are ignored. */
function known(from: object | undefined, keys: readonly string[]): Record<string, unknown> {
  const fields = (from ?? {}) as Record<string, unknown>;
  return Object.fromEntries(keys.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]]));
}
