import { Toaster } from 'sonner';
import { NO_DRAG } from './classes.js';

export { toast } from 'sonner';

/** The toast area, drawn once by the window's root: bottom right, dark, 13 px text. */
export function Toasts() {
  return <Toaster position="bottom-right" theme="dark" className={NO_DRAG} toastOptions={{ className: 'kit-toast' }} />;
}
