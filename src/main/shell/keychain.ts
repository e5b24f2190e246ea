// The operating system's keychain, holding one secret of ours: macOS `security`, Linux `secret-tool`
// (the Secret Service). A missing tool, a locked or absent keyring, or a refusal all read as "not
// available"; the caller then keeps files by their mode alone. The secret never goes on a command
// line: both tools are given it on standard input.
import { spawn } from 'node:child_process';

export const KEYCHAIN_LABEL = 'Quarn ZQ key';
const SERVICE = 'quarn-zq';
const ACCOUNT = 'key';
const TIMEOUT_MS = 10_000;

export interface IKeychain {
  /** The stored secret; nothing when there is none or the keychain cannot be asked. */
  read(): Promise<string | undefined>;
  /** Stores the secret; false when the keychain refused or is not there. */
  write(secret: string): Promise<boolean>;
}

export interface IKeychainRun {
  (program: string, args: readonly string[], input?: string): Promise<{ code: number; stdout: string }>;
}

/** Runs programs without a shell, with a time-out; a program that cannot start answers code -1. */
export const programRunner =
  (env: NodeJS.ProcessEnv = process.env): IKeychainRun =>
  (program, args, input) =>
    new Promise((resolve) => {
      let stdout = '';
      let done = false;
      const finish = (code: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, stdout });
      };
      const child = spawn(program, [...args], { stdio: ['pipe', 'pipe', 'ignore'], env });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(-1);
      }, TIMEOUT_MS);
      timer.unref();
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.on('error', () => finish(-1));
      child.on('close', (code) => finish(code ?? -1));
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });

// `security -i` reads its commands from standard input, so the secret stays off the process list.
const quoteSecurity = (text: string) => `"${text.replace(/(["\\])/g, '\\$1')}"`;

/** The keychain of this platform, or none where the platform has no tool of ours. */
export function systemKeychain(
  platform: NodeJS.Platform = process.platform,
  run: IKeychainRun = programRunner(),
  programs: { secretTool?: string; security?: string } = {},
): IKeychain | undefined {
  if (platform === 'linux') {
    const tool = programs.secretTool ?? 'secret-tool';
    return {
      async read() {
        const { code, stdout } = await run(tool, ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
        return code === 0 && stdout.trim() !== '' ? stdout.trim() : undefined;
      },
      async write(secret) {
        const args = ['store', `--label=${KEYCHAIN_LABEL}`, 'service', SERVICE, 'account', ACCOUNT];
        return (await run(tool, args, secret)).code === 0;
      },
    };
  }
  if (platform === 'darwin') {
    const tool = programs.security ?? 'security';
    return {
      async read() {
        const { code, stdout } = await run(tool, ['find-generic-password', '-s', KEYCHAIN_LABEL, '-a', SERVICE, '-w']);
        return code === 0 && stdout.trim() !== '' ? stdout.trim() : undefined;
      },
      async write(secret) {
        const line = `add-generic-password -U -s ${quoteSecurity(KEYCHAIN_LABEL)} -a ${SERVICE} -w ${quoteSecurity(secret)}\n`;
        return (await run(tool, ['-i'], line)).code === 0;
      },
    };
  }
  return undefined;
}
