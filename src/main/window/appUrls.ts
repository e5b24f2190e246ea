// The application's URL scheme and the single-instance rule: links reach the one running copy.
import type { IAppShell } from '../shell/types.js';

export const PROTOCOL = 'quarnzq';

export function isAppUrl(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(`${PROTOCOL}://`);
}

/** A link as it may be logged: scheme and path, never the query or fragment (they carry secrets). */
export function loggableLink(link: string): string {
  return link.replace(/[?#].*$/s, '');
}

export class AppUrls {
  private readonly _pending: string[] = [];
  private _handler: ((link: string) => void) | undefined;

  constructor(
    private readonly _shell: Pick<
      IAppShell,
      'requestSingleInstanceLock' | 'quit' | 'setAsDefaultProtocolClient' | 'onOpenUrl' | 'onSecondInstance' | 'argv'
    >,
    private readonly _focus: () => void,
  ) {}

  /** Takes the single-instance lock (another copy runs: quit) and listens for links. */
  install(): boolean {
    if (!this._shell.requestSingleInstanceLock()) {
      this._shell.quit();
      return false;
    }
    this._shell.setAsDefaultProtocolClient(PROTOCOL);
    this._shell.onOpenUrl((link) => this._receive(link));
    this._shell.onSecondInstance((argv) => {
      const link = argv.find(isAppUrl);
      // A second launch without a link is the user looking for the window.
      if (link) this._receive(link);
      else this._focus();
    });
    return true;
  }

  private _receive(link: string): void {
    if (!isAppUrl(link)) return;
    if (this._handler) this._handler(link);
    else this._pending.push(link);
  }

  /** From now on links go to the handler: first the pending ones, then the link we were launched with. */
  handleWith(handler: (link: string) => void): void {
    this._handler = handler;
    for (const link of this._pending.splice(0)) handler(link);
    const launched = this._shell.argv.find(isAppUrl);
    if (launched) handler(launched);
  }
}
