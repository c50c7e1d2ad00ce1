/** What the Settings screens ask of the service, apart from the components so that it runs anywhere. */
import type { SettingsView } from '../../api/records.js';
import type { Dialogs } from '../../frame/dialogs.js';
import type { DashboardState } from '../../store/dashboard-store.js';
import { DIAGNOSTICS_FALLBACK_NAME, DIAGNOSTICS_PATH, networkBody, qualityBody } from './settings-rules.js';
import type { NetworkDraft, QualityDraft } from './settings-rules.js';

export interface SettingsActionDeps {
  api: {
    send<T>(method: string, path: string, body?: unknown): Promise<T | undefined>;
    download(path: string, fallbackName: string): Promise<boolean>;
  };
  store: { update(patch: Partial<DashboardState>): void };
  dialogs: Pick<Dialogs, 'showToast' | 'confirmDialog'>;
  /** Makes this tab send the given LAN token from now on (and after a reload). */
  adoptLanToken: (token: string) => void;
}

/** Gives true once saved; a refusal has been shown and the draft stays for correction. */
async function saveSettings(deps: SettingsActionDeps, body: unknown, done: string): Promise<boolean> {
  const view = await deps.api.send<SettingsView>('PUT', '/settings', body);
  if (!view) return false;
  deps.store.update({ settings: view });
  deps.dialogs.showToast(done);
  return true;
}

export const saveQuality = (deps: SettingsActionDeps, draft: QualityDraft): Promise<boolean> =>
  saveSettings(deps, qualityBody(draft), 'Quality saved.');

export const saveNetwork = (deps: SettingsActionDeps, draft: NetworkDraft): Promise<boolean> =>
  saveSettings(deps, networkBody(draft), 'Settings saved.');

/**
 * Replaces the LAN token. The service refuses the old one from the next request on, so this tab
 * takes the new one from the answer at once: the operator who renewed it stays in.
 */
export async function renewLanToken(deps: SettingsActionDeps): Promise<void> {
  const confirmed = await deps.dialogs.confirmDialog(
    'Make a new LAN token?',
    'Every LAN link and bookmark stops working.',
    'New token',
    true,
  );
  if (!confirmed) return;
  const view = await deps.api.send<SettingsView>('POST', '/settings/lan-token');
  if (!view) return;
  if (view.lan?.token) deps.adoptLanToken(view.lan.token);
  deps.store.update({ settings: view });
}

export function exportDiagnostics(deps: Pick<SettingsActionDeps, 'api'>): Promise<boolean> {
  return deps.api.download(DIAGNOSTICS_PATH, DIAGNOSTICS_FALLBACK_NAME);
}
