/** Vant's dialogs and toasts, loaded on first use so the start screen stays small. */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';

export { showConfirmDialog };

export function alertDialog(title: string, message: string): Promise<unknown> {
  return showDialog({ title, message, confirmButtonText: '确定', messageAlign: 'center' }).catch(() => undefined);
}

export function confirmDialog(title: string, message: string, confirm: string, cancel: string): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: confirm, cancelButtonText: cancel }).then(
    () => true,
    () => false,
  );
}

let overlay: ToastWrapperInstance | null = null;

export function showOverlay(text: string): void {
  overlay = showLoadingToast({ message: text, forbidClick: true, duration: 0, loadingType: 'spinner' });
}

export function hideOverlay(): void {
  if (overlay) overlay.close();
  else closeToast();
  overlay = null;
}
