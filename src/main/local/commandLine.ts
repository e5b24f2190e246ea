// What a terminal of this computer on Windows starts, and the one command line a program is given
// there. A batch file runs under cmd.exe, which reads the line with rules of its own: operators,
// `%` and `!` expansion apply even inside quotes, so no quoting makes them safe and they are refused.
import type { ISpawnPlan } from '../ssh/plans.js';

/** What cmd.exe acts on wherever it stands in a line, and what ends or cuts one. */
const CMD_UNSAFE = /[&|<>^%!\r\n\0]/;

function shown(text: string): string {
  return JSON.stringify(text);
}

/** The failure for a word cmd.exe (or, for a NUL, any program) would not pass on as it is. */
export function cannotPass(arg: string, program: string, throughCmd: boolean): Error {
  return new Error(`cannot pass ${shown(arg)} to ${program}${throughCmd ? ' through cmd.exe' : ''}`);
}

/** One argument as the pseudo-terminal facility quotes it on Windows (the C runtime's rules). */
export function windowsArg(arg: string): string {
  const enclosed = arg.length > 1 && arg.startsWith('"') && arg.endsWith('"');
  return quoteArg(arg, arg === '' || (/[ \t]/.test(arg) && arg.length > 1 && !enclosed));
}

/**
 * One argument that reads back exactly by the C runtime's rules. The facility's form leaves a lone
 * blank and an argument already in quotes unquoted, so they would come back as something else.
 */
export function exactArg(arg: string): string {
  return quoteArg(arg, arg === '' || /[ \t]/.test(arg));
}

function quoteArg(arg: string, quoted: boolean): string {
  let out = quoted ? '"' : '';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) : '\\'.repeat(slashes);
    out += ch;
    slashes = 0;
  }
  return out + (quoted ? `${'\\'.repeat(slashes * 2)}"` : '\\'.repeat(slashes));
}

/** The file and its arguments as one Windows command line. */
export function windowsCommandLine(file: string, args: readonly string[]): string {
  return [file, ...args].map(windowsArg).join(' ');
}

/**
 * Whether a program is a batch file, which only the command interpreter runs. Windows drops trailing
 * dots and blanks from a name, so `codex.cmd.` is one too, and would go through cmd.exe unchecked.
 */
export function isBatchFile(program: string): boolean {
  return /\.(cmd|bat)[. ]*$/i.test(program);
}

/**
 * The raw cmd.exe line for a batch file: `/s` makes cmd take exactly what lies between the outer
 * quotes, the program in its own quotes and backslash form, the arguments as the C runtime reads
 * them back (the batch file's `%*` hands them on unchanged). Throws for a word cmd would change.
 * Quotes and backslashes are safe here only because no operator can stand anywhere in the line.
 * Parentheses are quoted too: a shim that hands `%*` on inside an `IF (...)` block ends the block
 * at a bare one. cmd knows no backslash escape, so an argument's own quotes can leave one bare: refused.
 */
export function cmdLine(program: string, args: readonly string[]): string {
  for (const word of [program, ...args]) if (CMD_UNSAFE.test(word)) throw cannotPass(word, program, true);
  if (program.includes('"')) throw cannotPass(program, program, true);
  let quoted = false;
  const words = args.map((arg) => {
    const word = /[()]/.test(arg) ? quoteArg(arg, true) : exactArg(arg);
    for (const ch of word) {
      if (ch === '"') quoted = !quoted;
      else if (!quoted && (ch === '(' || ch === ')')) throw cannotPass(arg, program, true);
    }
    return word;
  });
  const path = `"${program.replace(/\//g, '\\')}"`;
  return `/d /s /c "${[path, ...words].join(' ')}"`;
}

/**
 * What a terminal of this computer on Windows starts: PowerShell without a program, a batch file
 * through the command interpreter on a raw line, anything else directly.
 */
export function nativeLaunch(
  program: string | undefined,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ISpawnPlan {
  if (program === undefined) return { file: 'powershell.exe', args: ['-NoLogo'] };
  if (isBatchFile(program)) {
    const comSpec = env.ComSpec || env.COMSPEC || 'cmd.exe';
    return { file: comSpec, args: ['/d', '/c', program, ...args], commandLine: cmdLine(program, args) };
  }
  for (const word of [program, ...args]) if (word.includes('\0')) throw cannotPass(word, program, false);
  return { file: program, args: [...args] };
}

/** The whole line a plan starts with: its raw line after the program when it has one. */
export function planCommandLine(plan: Pick<ISpawnPlan, 'file' | 'args' | 'commandLine'>): string {
  if (plan.commandLine !== undefined) return `${windowsArg(plan.file)} ${plan.commandLine}`;
  return windowsCommandLine(plan.file, plan.args);
}
