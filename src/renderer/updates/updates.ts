// The window's side of self-updating: following the core's status, the check flow with its
// toasts, and the toast of a staged build.
import { useEffect, useState } from 'react';
import { errorMessage } from '../../common/errors.js';
import type { IUpdateStatus } from '../../common/update.js';
import { toast } from '../kit/index.js';
import { zq } from '../zq.js';
import { UPDATE_TOAST_ID, UPDATES_OFF, versionLabel } from './updateText.js';

/** The status for a view: none until the first answer; a reply after the view went is dropped. */
export function useUpdateStatus(): IUpdateStatus | undefined {
  const [status, setStatus] = useState<IUpdateStatus>();
  useEffect(() => {
    let live = true;
    let pushed = false;
    const release = zq.update.subscribe((next) => {
      pushed = true;
      if (live) setStatus(next);
    });
    zq.update.status().then(
      (first) => {
        // A push that came first is newer than this answer.
        if (live && !pushed) setStatus(first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      release();
    };
  }, []);
  return status;
}

type ToastOptions = NonNullable<Parameters<typeof toast>[1]>;

/**
 * An update toast's options. It replaces the one before under the same id, and the toast kit lays
 * the new options over the old, so each names all of them: no description, button or endless
 * time is left over from the toast it replaces.
 */
function updateToast(over: ToastOptions = {}): ToastOptions {
  return { id: UPDATE_TOAST_ID, description: undefined, action: undefined, duration: undefined, ...over };
}

export function showUpdateReady(available: { version: string }): void {
  toast(
    `Quarn ZQ ${available.version} is ready`,
    updateToast({
      description: 'Restart to update. Your sessions keep running.',
      duration: Infinity,
      action: { label: 'Restart', onClick: () => zq.update.install() },
    }),
  );
}

/** The check the button and the menu ask for, told in toasts that replace each other. */
export async function checkForUpdates(): Promise<void> {
  try {
    const before = await zq.update.status();
    if (before.state === 'unsupported') {
      toast(UPDATES_OFF, updateToast());
      return;
    }
    toast.loading('Checking for updates…', updateToast());
    await zq.update.check();
    const after = await zq.update.status();
    if (after.state === 'ready' && after.available) showUpdateReady(after.available);
    else if (after.state === 'error')
      toast.error('Could not check for updates', updateToast({ description: after.error }));
    else toast.success(`${versionLabel(after.current)} is up to date.`, updateToast());
  } catch (err) {
    toast.error('Could not check for updates', updateToast({ description: errorMessage(err) }));
  }
}
