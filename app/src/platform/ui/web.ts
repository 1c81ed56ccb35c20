import { checkmarkCircle } from 'ionicons/icons';
import { nextTick } from 'vue';
import type { LogPort } from '../log/types';
import type { UiPort } from './types';
import { showImagePreview } from './image-preview';
import { SHEET_BACK_PRIORITY, type BackButtonEvent } from './modal';

/** A dialog is answered before a sheet under it. */
const DIALOG_BACK_PRIORITY = SHEET_BACK_PRIORITY + 1;

const overlays = () => import('./overlay-controllers');

export function createWebUi(log: LogPort): UiPort {
  let currentToast: HTMLIonToastElement | null = null;
  let toastSeq = 0;
  // The one waiting indicator: the promise of its element while it is wanted.
  let loading: Promise<HTMLIonLoadingElement> | null = null;

  return {
    toast({ title, icon = 'none', duration = 1500, onTap }) {
      // One toast at a time, as on a phone: a new one replaces the one shown, and one that is
      // replaced before it could show never shows.
      const seq = ++toastSeq;
      void (async () => {
        const { toastController } = await overlays();
        const toast = await toastController.create({
          message: title,
          duration,
          // At the top, under the status bar: mid-screen it covered the control just tapped.
          position: 'top',
          icon: icon === 'success' ? checkmarkCircle : undefined,
          cssClass: icon === 'success' ? 'q-toast q-toast-success' : 'q-toast',
        });
        if (seq !== toastSeq) return;
        if (onTap) {
          toast.classList.add('q-toast-tappable');
          toast.addEventListener('click', () => {
            onTap();
            void toast.dismiss();
          });
        }
        const previous = currentToast;
        currentToast = toast;
        if (previous) await previous.dismiss().catch((err: unknown) => log.warn('toast dismiss failed', err));
        await toast.present();
      })().catch((err: unknown) => log.error('toast failed', err));
    },

    async modal({ title = '提示', content = '', confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const buttons = [
        ...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []),
        { text: confirmText, role: 'confirm', cssClass: 'q-alert-confirm' },
      ];
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title,
        message: content,
        buttons,
        backdropDismiss: false,
        cssClass: 'q-alert',
      });
      // A dialog with a cancel answers Escape and the back action as 取消, as the sheets close on them
      // (Ionic's own only for a dialog the backdrop dismisses, and a tap beside it must not answer).
      if (showCancel) {
        const cancel = () => void alert.dismiss(undefined, 'cancel');
        alert.addEventListener('keydown', (ev) => {
          if (ev.key !== 'Escape') return;
          ev.preventDefault();
          cancel();
        });
        const onBack = (ev: Event) => (ev as BackButtonEvent).detail?.register(DIALOG_BACK_PRIORITY, cancel);
        document.addEventListener('ionBackButton', onBack);
        void alert.onDidDismiss().then(() => document.removeEventListener('ionBackButton', onBack));
      }
      await alert.present();
      const { role } = await alert.onDidDismiss();
      const confirm = role === 'confirm';
      return { confirm, cancel: !confirm };
    },

    showLoading({ title, mask = true }) {
      if (loading) {
        loading.then((el) => (el.message = title)).catch((err: unknown) => log.error('loading failed', err));
        return;
      }
      const pending: Promise<HTMLIonLoadingElement> = overlays()
        .then(({ loadingController }) => loadingController.create({ message: title, showBackdrop: mask, backdropDismiss: false }))
        .then(async (el) => {
          // hideLoading may have come while it was being created.
          if (loading === pending) await el.present();
          return el;
        });
      loading = pending;
      pending.catch((err: unknown) => log.error('loading failed', err));
    },

    hideLoading() {
      const pending = loading;
      loading = null;
      pending?.then((el) => el.dismiss()).catch((err: unknown) => log.warn('loading dismiss failed', err));
    },

    async previewImage({ urls, current }) {
      showImagePreview(urls, current);
    },

    async nextRedraw() {
      await nextTick();
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    },

    hideLaunchScreen() {
      // The page came with one of them: the launch screen, or home's first screen as the server drew it.
      document.getElementById('launch')?.remove();
      document.getElementById('home-static')?.remove();
    },
  };
}
