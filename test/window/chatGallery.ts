// The chat gallery page built and served for Chromium, and the chats the fixture sessions decode to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChatItem } from '../../src/common/chat.js';
import { decodeAgy } from '../../src/main/chat/agy.js';
import { ChatLog } from '../../src/main/chat/chatLog.js';
import { decodeClaude } from '../../src/main/chat/claude.js';
import { decodeCodex } from '../../src/main/chat/codex.js';
import type { TranscriptDecoder } from '../../src/main/chat/decoder.js';
import { transcriptLines } from '../../src/main/chat/transcriptLines.js';
import { bundlePage } from '../../scripts/window/build.mjs';
import { serveFolder } from './folderServer.js';
import { agyTranscriptPath, claudeTranscriptPath, codexRolloutPath } from '../fixtures/agents.js';
import { AGY, CLAUDE, CODEX, CWD } from '../fixtures/ids.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const FIXTURE_HOME = path.join(here, '../fixtures/home');

/** The gallery built into a fresh folder and served on 127.0.0.1; answers its address. */
export async function serveGallery(production = false): Promise<{ url: string; close: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-gallery-'));
  await bundlePage({
    entry: path.join(here, 'chatGallery/main.ts'),
    files: [path.join(here, 'chatGallery/index.html')],
    outdir: dir,
    production,
  });
  return serveFolder(dir);
}

function decoded(decode: TranscriptDecoder, file: string): ChatItem[] {
  const { lines } = transcriptLines(fs.readFileSync(path.join(FIXTURE_HOME, file)));
  const log = new ChatLog(decode, { log: { ev() {} } });
  log.append(lines);
  return [...log.items];
}

/** The items of each agent's whole fixture session, as the core's chat log folds them. */
export function fixtureChats(): Record<'claude' | 'codex' | 'agy', ChatItem[]> {
  return {
    claude: decoded(decodeClaude, claudeTranscriptPath(CWD, CLAUDE.full)),
    codex: decoded(decodeCodex, codexRolloutPath(CODEX.full)),
    agy: decoded(decodeAgy, agyTranscriptPath(AGY.full)),
  };
}

// `npx tsx test/window/chatGallery.ts` serves the gallery to look at a chat by hand: paste a chat
// state, or call `__gallery.show(state)` in the page's console.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { url } = await serveGallery();
  console.log(`The chat gallery: ${url}`);
}
