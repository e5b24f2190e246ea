/*
 * Shows the command that would put tmux or an agent CLI on a host, runs the install on request and
 * streams its output into the dialog. Each new request resets the state and asks for the command;
 * while none is known, the install button is disabled. A run listens to task events under an id of
 * its own, ends as 'done' or 'failed' by its exit code, and can be tried again after a failure.
 * While it runs, the dialog's own controls do not close it.
 */
import { SquareTerminal } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AGENT_DISPLAY } from '../../common/agentDisplay.js';
import { errorMessage } from '../../common/errors.js';
import { Button, Dialog } from '../kit/index.js';
import { zq, type ITaskEvent } from '../zq.js';
import type { InstallRequest } from './dialogSlot.js';

type Phase = 'idle' | 'running' | 'done' | 'failed';

export const NO_PACKAGE_MANAGER_LINE = 'No supported package manager found on this host.';
export const NO_NPM_LINE = 'This host has no npm, which the agent CLIs install through.';

export interface InstallDialogProps {
  /** Open while given. */
  request: InstallRequest | undefined;
  onClose: () => void;
  onInstalled: (what: InstallRequest['what']) => void;
}

export function InstallDialog({ request, onClose, onInstalled }: InstallDialogProps) {
  const [command, setCommand] = useState<string | undefined>();
  const [output, setOutput] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  const outputRef = useRef<HTMLPreElement>(null);

  // Runs for each new request and also when it becomes undefined, so nothing of the last install
  // is left at the next opening.
  useEffect(() => {
    setCommand(undefined);
    setOutput('');
    setPhase('idle');
    if (!request) return;
    // The cleanup clears this when the request changes, so a late answer for an earlier host
    // cannot set the command shown for the present one.
    let current = true;
    const { host, what } = request;
    const asked = what === 'tmux' ? zq.hosts.tmuxInstallCommand(host.id) : zq.hosts.agentInstallCommand(host.id, what);
    asked.then(
      (answer) => {
        // An empty string or an answer that is no text counts as no command, just like a rejected
        // call.
        if (current) setCommand(typeof answer === 'string' && answer !== '' ? answer : undefined);
      },
      () => {
        // A command that cannot be known leaves the installer unable to run.
      },
    );
    return () => {
      current = false;
    };
  }, [request]);

  // A layout effect scrolls to the newest output before the browser paints it.
  useLayoutEffect(() => {
    const block = outputRef.current;
    if (block) block.scrollTop = block.scrollHeight;
  }, [output]);

  const running = phase === 'running';

  const install = async () => {
    if (!request || command === undefined || running) return;
    const { host, what } = request;
    // The time sets a retry apart from the run before it, so events of the earlier task are not
    // added to the new output.
    const taskId = `${what}-${host.id}-${Date.now()}`;
    setPhase('running');
    setOutput('');
    // Subscribed before the install is called, so its first output is not missed. Events of other
    // tasks arrive here too and are dropped by their id.
    const release = zq.tasks.subscribe((event: ITaskEvent) => {
      if (event.taskId === taskId && event.kind === 'output' && event.text) setOutput((text) => text + event.text);
    });
    try {
      const code =
        what === 'tmux'
          ? await zq.hosts.installTmux(host.id, taskId)
          : await zq.hosts.installAgent(host.id, what, taskId);
      if (code === 0) {
        setPhase('done');
        onInstalled(what);
      } else {
        setPhase('failed');
      }
    } catch (err) {
      // The output received so far stays, with the error on a line below it.
      setOutput((text) => `${text}\n${errorMessage(err)}`);
      setPhase('failed');
    } finally {
      // Reached on success, on failure and on an exception, so a retry never listens twice.
      release();
    }
  };

  const what = request?.what ?? 'tmux';
  const label = request?.host.label ?? '';
  const title = what === 'tmux' ? 'Install tmux' : `Install ${AGENT_DISPLAY[what].displayName}`;
  const description =
    what === 'tmux' ? (
      <>
        Without tmux, a session on <strong>{label}</strong> stops when the connection drops, and cannot be attached from
        a second device. This runs:
      </>
    ) : (
      <>
        Installs the CLI on <strong>{label}</strong> with its own npm. This runs:
      </>
    );
  const done = phase === 'done';

  return (
    <Dialog
      open={request !== undefined}
      wide
      onOpenChange={(next) => {
        if (!next && !running) onClose();
      }}
      title={title}
      description={description}
      footer={
        <>
          <Button onClick={onClose} disabled={running}>
            {done ? 'Close' : 'Cancel'}
          </Button>
          {done ? null : (
            <Button variant="primary" loading={running} disabled={command === undefined} onClick={() => void install()}>
              {phase === 'failed' ? 'Retry' : 'Install'}
            </Button>
          )}
        </>
      }
    >
      <div className="install-command" data-install-command>
        <SquareTerminal size={14} aria-hidden />
        <code>{command ?? (what === 'tmux' ? NO_PACKAGE_MANAGER_LINE : NO_NPM_LINE)}</code>
      </div>
      {output !== '' ? (
        <pre ref={outputRef} className="install-output" data-install-output>
          {output}
        </pre>
      ) : null}
      {done ? <p className="install-done">Done.</p> : null}
    </Dialog>
  );
}
