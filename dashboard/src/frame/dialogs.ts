import { alertController, toastController } from '@ionic/core/components';
import type { AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { toastDuration } from '../rules/widget-rules.js';
import type { ToastTone } from '../rules/widget-rules.js';

export interface Dialogs {
  showToast(message: string, tone?: ToastTone, durationMs?: number): void;
  confirmDialog(header: string, message: string | undefined, confirmLabel: string, destructive?: boolean): Promise<boolean>;
  promptDialog(
    header: string,
    message: string | undefined,
    value: string,
    placeholder: string,
    confirmLabel: string,
  ): Promise<string | undefined>;
}

/** Toasts sit just above the tab bar when one is shown. */
function visibleTabBar(): HTMLElement | undefined {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar')) {
    if (bar.getClientRects().length > 0 && !bar.closest('.ion-page-hidden')) return bar;
  }
  return undefined;
}

/** The overlays of the component kit, usable before the application is mounted (start-up failures toast too). */
export function createDialogs(): Dialogs {
  defineToast();
  // Dialogs are rare next to toasts (which the first load may need), so the alert comes in when first asked for.
  let alertReady: Promise<void> | undefined;
  const createAlert = async (options: AlertOptions) => {
    alertReady ??= import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
    await alertReady;
    return alertController.create(options);
  };
  // A refusal repeats on every poll; one toast of a text at a time says it as well as a pile of them.
  const showing = new Set<string>();
  return {
    showToast(message, tone = 'default', durationMs) {
      if (showing.has(message)) return;
      showing.add(message);
      void toastController
        .create({
          message,
          duration: toastDuration(tone, durationMs),
          position: 'bottom',
          positionAnchor: visibleTabBar(),
          icon: '/favicon.svg',
          swipeGesture: 'vertical',
          cssClass: tone === 'danger' ? 'oc-toast-danger' : 'oc-toast',
        })
        .then(async (toast) => {
          void toast.onDidDismiss().then(() => showing.delete(message));
          await toast.present();
        })
        .catch(() => showing.delete(message));
    },
    async confirmDialog(header, message, confirmLabel, destructive = false) {
      const alert = await createAlert({
        header,
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: confirmLabel, role: 'confirm', cssClass: destructive ? 'oc-alert-destructive' : undefined },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
    async promptDialog(header, message, value, placeholder, confirmLabel) {
      const alert = await createAlert({
        header,
        message,
        inputs: [{ name: 'value', type: 'text', value, placeholder }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: confirmLabel, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
      if (role !== 'confirm') return undefined;
      const text = typeof data?.values?.value === 'string' ? data.values.value.trim() : '';
      return text || undefined;
    },
  };
}
