/** What the setup page's controls set off, apart from the components so that it runs anywhere. */
import type { Dialogs } from '../../frame/dialogs.js';

export interface SetupActionDeps {
  store: { recheckObsAndRefresh(): Promise<void> };
  dialogs: Pick<Dialogs, 'showToast'>;
}

/** Looks for OBS again and reads the checks anew; the toast comes whatever the answers were. */
export async function checkAgain(deps: SetupActionDeps): Promise<void> {
  try {
    await deps.store.recheckObsAndRefresh();
  } finally {
    deps.dialogs.showToast('Checked again.');
  }
}
