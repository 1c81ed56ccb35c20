/*
 * Draws nothing: each UI request is appended to an array or sets a flag, to be read back
 * afterwards. A modal's promise stays pending until its recorded `answer` is called, unless
 * `autoAnswer` was set before the modal opened.
 */
import type { LoadingOptions, ModalOptions, ModalResult, PreviewImageOptions, ToastOptions } from './types';

export interface RecordedModal {
  options: ModalOptions;
  answer(confirm: boolean): void;
}

export class FakeUi {
  readonly toasts: ToastOptions[] = [];
  readonly modals: RecordedModal[] = [];
  readonly loadings: Array<LoadingOptions | 'hide'> = [];
  readonly previews: PreviewImageOptions[] = [];
  /** when set, every dialog is answered at once */
  autoAnswer: boolean | null = null;
  /**
   * A flag, not a count: two shows followed by one hide leave it false.
   */
  loadingVisible = false;

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise<ModalResult>((resolve) => {
      // Runs synchronously, so `lastModal` is there to answer as soon as `modal()` returns.
      this.modals.push({ options: { ...options }, answer: (confirm) => resolve({ confirm, cancel: !confirm }) });
      // The first resolve wins: with `autoAnswer` false the result is a cancel, and a later
      // `answer(true)` changes nothing.
      if (this.autoAnswer !== null) resolve({ confirm: this.autoAnswer, cancel: !this.autoAnswer });
    });
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1];
  }

  showLoading(options: LoadingOptions): void {
    this.loadings.push({ ...options });
    this.loadingVisible = true;
  }

  hideLoading(): void {
    this.loadings.push('hide');
    this.loadingVisible = false;
  }

  async previewImage(options: PreviewImageOptions): Promise<void> {
    this.previews.push(options);
  }

  nextRedraw(): Promise<void> {
    // Resolves without waiting for a frame.
    return Promise.resolve();
  }

  launchScreenHidden = false;
  hideLaunchScreen(): void {
    this.launchScreenHidden = true;
  }
}
