// The built page (made by this project's setup): no inline script, the heavy views apart.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own folder, so the build is found whatever directory the run starts
 * in.
 */
const built = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../build/window');
/**
 * Read at each call, not while the module loads, so an absent build fails the tests that need it.
 */
const html = () => fs.readFileSync(path.join(built, 'index.html'), 'utf8');
const assets = () => fs.readdirSync(path.join(built, 'assets'));

describe('the built page', () => {
  it('loads its code from files only', () => {
    // `[\s\S]` lets a script body span lines; the two groups are the tag's attributes and its
    // body.
    const scripts = [...html().matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/assets\/[^"]+\.js"/);
      expect(body.trim()).toBe('');
    }
    expect(html()).toMatch(/http-equiv="Content-Security-Policy"[^>]*script-src 'self'/);
  });

  it('holds the production code of its libraries, not their development code', () => {
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html())![1];
    const code = fs.readFileSync(path.join(built, 'assets', entry), 'utf8');
    // Shows that the chunk read really holds React's root code, so the negative match below cannot
    // pass on an empty or wrong file.
    expect(code).toContain('createRoot');
    // A development build calls jsxDEV for every element; the markdown library only names it in a message.
    expect(code).not.toMatch(/jsxDEV\)?\(/);
  });

  it('keeps the terminal widget out of the first chunk', () => {
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html())![1];
    const code = fs.readFileSync(path.join(built, 'assets', entry), 'utf8');
    expect(code).not.toContain('xterm-helper-textarea');
    // Matched by prefix and extension, since the part between them belongs to the build.
    const terminal = assets().filter((f) => f.startsWith('TerminalView-') && f.endsWith('.js'));
    expect(terminal).toHaveLength(1);
    expect(fs.readFileSync(path.join(built, 'assets', terminal[0]), 'utf8')).toContain('xterm-helper-textarea');
  });

  it('gives each editor language module a chunk of its own, none in the first chunk', () => {
    const modules = ['css', 'go', 'html', 'javascript', 'json', 'markdown', 'python', 'rust', 'sql', 'yaml'];
    const chunks = assets().filter((f) => f.startsWith('lang-') && f.endsWith('.js'));
    // The name between the dashes is compared: `lang-css-x.js` gives `css`. Both lists are in
    // alphabetical order, so a missing, extra or doubled chunk fails.
    expect(chunks.map((f) => /^lang-([a-z]+)-/.exec(f)?.[1]).sort()).toEqual(modules);
    const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html())![1];
    const code = fs.readFileSync(path.join(built, 'assets', entry), 'utf8');
    // The entry must name each chunk by its file, which is how it can load the module later.
    for (const chunk of chunks) expect(code).toContain(`./${chunk}`);
  });
});
