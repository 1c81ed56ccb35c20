export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 when left out */
  duration?: number;
  /** called when the user taps the toast */
  onTap?: () => void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** blocks taps beneath while shown */
  mask?: boolean;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  previewImage(options: PreviewImageOptions): Promise<void>;
  /** resolves once the state change just made has been drawn */
  nextRedraw(): Promise<void>;
  /** takes away the launch screen (or the drawing of home) that stands for the app while it starts */
  hideLaunchScreen(): void;
}
