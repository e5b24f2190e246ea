/** The value as one POSIX shell word: single quotes, each ' written as '\''. */
export function quote(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}
