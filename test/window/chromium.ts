// Chromium for the window's tests: the one on PATH (Debian's /usr/bin/chromium), never a download.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
}

/** `softwareGpu`: WebGL drawn by the CPU (SwiftShader) rather than no GPU at all. */
export function launchChromium(options: { softwareGpu?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: install the chromium package.');
  return chromium.launch({
    executablePath,
    headless: true,
    // This machine's network is closed: Chromium's own background traffic only fails.
    args: [
      ...(options.softwareGpu ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : ['--disable-gpu']),
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
