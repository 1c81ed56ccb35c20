/*
 * Implements the UI port with Ionic's overlay controllers. Toasts and the loading overlay are
 * started without being awaited, because their port methods return at once; their errors end up in
 * the log. The closure remembers the current toast and loading element so that later calls can
 * replace, update or dismiss them.
 */
import { alertController, loadingController, toastController } from '@ionic/vue';
import { checkmarkCircle } from 'ionicons/icons';
import { nextTick } from 'vue';
import type { LogPort, UiPort } from '../types';
import { showImagePreview } from './image-preview';

export function createWebUi(log: LogPort): UiPort {
  let currentToast: HTMLIonToastElement | null = null;
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      // One toast at a time, as on a phone: a new one replaces the one shown.
      const previous = currentToast;
      void (async () => {
        const toast = await toastController.create({
          message: title,
          duration,
          position: 'middle',
          icon: icon === 'success' ? checkmarkCircle : undefined,
          cssClass: icon === 'success' ? 'q-toast q-toast-success' : 'q-toast',
        });
        currentToast = toast;
        // The old toast is gone before the new one is presented. If its dismissal fails, that is
        // logged and the new one still appears.
        if (previous) await previous.dismiss().catch((err: unknown) => log.warn('toast dismiss failed', err));
        await toast.present();
      })().catch((err: unknown) => log.error('toast failed', err));
    },

    async modal({ title = '提示', content = '', confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const buttons = [
        ...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []),
        { text: confirmText, role: 'confirm', cssClass: 'q-alert-confirm' },
      ];
      const alert = await alertController.create({ header: title, message: content, buttons, backdropDismiss: false, cssClass: 'q-alert' });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Whatever role is not "confirm" counts as cancel, so exactly one of the two flags is true.
      const confirm = role === 'confirm';
      return { confirm, cancel: !confirm };
    },

    showLoading({ title, mask = true }) {
      loadingWanted = true;
      void (async () => {
        // With an overlay already there only its text changes, and the mask argument of this call
        // has no effect.
        if (loading) {
          loading.message = title;
          return;
        }
        const el = await loadingController.create({ message: title, showBackdrop: mask, backdropDismiss: false });
        loading = el;
        await el.present();
        // hideLoading may have come while it was being created.
        if (!loadingWanted) await el.dismiss();
      })().catch((err: unknown) => log.error('loading failed', err));
    },

    hideLoading() {
      loadingWanted = false;
      const el = loading;
      // Forgotten before the dismissal ends, so a showLoading that follows creates a new overlay
      // and does not retitle the one on its way out.
      loading = null;
      if (el) el.dismiss().catch((err: unknown) => log.warn('loading dismiss failed', err));
    },

    async previewImage({ urls, current }) {
      showImagePreview(urls, current);
    },

    async nextRedraw() {
      // Vue first patches the DOM, then the wait runs to the next animation frame; the other order
      // could resolve before the patch.
      await nextTick();
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    },
  };
}
