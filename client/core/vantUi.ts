/** Vant's dialogs, loaded on first use so the first screens stay small. */
import { nextTick } from 'vue';
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import { backLayers } from './backLayers';
import { modalStack } from './modalStack';

const TITLE_ID = 'qz-dialog-title';
const MESSAGE_ID = 'qz-dialog-message';

/**
 * Names the shown dialog for assistive technology: Vant puts the title text itself into
 * aria-labelledby, which must hold an element id. The header (or, without a title, the message)
 * becomes the dialog's name and the message its description.
 */
function nameDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    const header = dialog.querySelector<HTMLElement>('.van-dialog__header');
    const message = dialog.querySelector<HTMLElement>('.van-dialog__message');
    if (header) header.id = TITLE_ID;
    if (message) message.id = MESSAGE_ID;
    const nameId = header?.textContent?.trim() ? TITLE_ID : message ? MESSAGE_ID : '';
    if (nameId) dialog.setAttribute('aria-labelledby', nameId);
    else dialog.removeAttribute('aria-labelledby');
    if (message && nameId !== MESSAGE_ID) dialog.setAttribute('aria-describedby', MESSAGE_ID);
    else dialog.removeAttribute('aria-describedby');
    dialog.setAttribute('aria-modal', 'true');
  }
}

/**
 * While the dialog is shown it is the top layer of the modal stack (the screens beneath are inert)
 * and of the back key's layers: back closes it as `onBack` says (the answer it then gives).
 */
function isolate<T>(show: () => Promise<T>, onBack: T): Promise<T> {
  const key = {};
  modalStack.open(key, null);
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (value: T): void => {
      if (settled) return;
      settled = true;
      modalStack.close(key);
      backLayers.close(key);
      resolve(value);
    };
    backLayers.open(key, () => {
      closeDialog();
      finish(onBack);
    });
    show().then(finish, () => finish(onBack));
    // Once the dialog shown has been drawn.
    void nextTick(nameDialogs);
  });
}

const DIALOG = { closeOnPopstate: false } as const;

export function alertDialog(title: string, message: string): Promise<unknown> {
  return isolate(
    () => showDialog({ ...DIALOG, title, message, confirmButtonText: '确定', messageAlign: 'center' }).catch(() => undefined),
    undefined,
  );
}

/** A question with two buttons: true for the confirming one; back answers as the other one. */
export function confirmDialog(title: string, message: string, confirm: string, cancel: string): Promise<boolean> {
  return isolate(
    () =>
      showConfirmDialog({ ...DIALOG, title, message, confirmButtonText: confirm, cancelButtonText: cancel }).then(
        () => true,
        () => false,
      ),
    false,
  );
}
