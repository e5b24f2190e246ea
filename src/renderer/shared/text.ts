// Small text helpers shared by the chat, the diff views and the command menu.

/** Added and removed lines of a diff; hunk headers count as neither. */
export function diffLineCounts(lines: readonly string[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.startsWith('@@')) continue;
    if (line.startsWith('+')) added++;
    else if (line.startsWith('-')) removed++;
  }
  return { added, removed };
}

/** Commands whose name begins with the text, then those that only contain it; at most `limit`. */
export function filterCommands<T extends { name: string }>(commands: readonly T[], text: string, limit = 12): T[] {
  const needle = text.toLowerCase();
  const starts: T[] = [];
  const contains: T[] = [];
  for (const command of commands) {
    const name = command.name.toLowerCase();
    if (name.startsWith(needle)) starts.push(command);
    else if (name.includes(needle)) contains.push(command);
  }
  return [...starts, ...contains].slice(0, limit);
}
