import { createPortal } from 'react-dom';
import { Toaster } from 'sonner';
import { NO_DRAG } from './classes.js';

export { toast } from 'sonner';

/**
 * The toast area, drawn once by the window's root: bottom right, dark, 13 px text. It lives in the
 * page's body beside the dialogs, not inside the root's own layer, so a toast a dialog asked for is
 * drawn over that dialog.
 */
export function Toasts() {
  return createPortal(
    <Toaster position="bottom-right" theme="dark" className={NO_DRAG} toastOptions={{ className: 'kit-toast' }} />,
    document.body,
  );
}
