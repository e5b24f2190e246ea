// The editor's language table and the chat's code colouring over it.
import { describe, expect, it } from 'vitest';
import { highlightCode, MAX_HIGHLIGHT_CHARS } from '../../src/renderer/chat/highlight.js';
import { EDITOR_LANGUAGES, languageForPath } from '../../src/renderer/languages/languages.js';

describe('editor languages by file name', () => {
  // Matching ignores case and also knows whole names such as `Dockerfile` and `.env`. An unknown
  // name resolves to nothing, hence the optional chaining below.
  it.each<[string, string | undefined]>([
    ['src/App.TSX', 'typescript'],
    ['types.d.ts', 'typescript'],
    ['a.vue', 'html'],
    ['README.markdown', 'markdown'],
    ['tsconfig.jsonc', 'json'],
    ['x/Dockerfile', 'yaml'],
    ['.env', 'yaml'],
    ['a.py', 'python'],
    ['Cargo.toml', undefined],
    ['a.xml', undefined],
    ['a.svg', undefined],
    ['a.json5', undefined],
    ['Makefile.txt', undefined],
    ['noext', undefined],
  ])('%s gets %s', async (path, name) => {
    const support = await languageForPath(path);
    expect(support?.language.name).toBe(name);
  });

  // The two grammars must stay apart, since in plain TypeScript `<b>` opens a type assertion
  // rather than an element.
  it('reads upper-case TSX as TypeScript with JSX, and .ts without', async () => {
    const tree = async (path: string) =>
      (await languageForPath(path))!.language.parser.parse('let a = <b/>;').toString();
    expect(await tree('src/App.TSX')).toContain('JSXElement');
    expect(await tree('a.ts')).not.toContain('JSXElement');
    expect(await tree('a.jsx')).toContain('JSXElement');
  });

  it('has 23 extensions', () => {
    // Adding or dropping an extension in the table changes this count too.
    expect(Object.keys(EDITOR_LANGUAGES)).toHaveLength(23);
  });
});

describe('highlighting fenced code', () => {
  it('colours a toml fence with the YAML language, line breaks as runs of their own', async () => {
    // The joined runs must equal the input, so no uncoloured text is lost. Both line breaks stand
    // alone, so no other run spans two lines. The fence name is matched despite its spaces and
    // capitals.
    const code = '[server]\nport = 8080\n';
    const runs = await highlightCode(code, ' TOML ');
    expect(runs?.map((r) => r.text).join('')).toBe(code);
    expect(runs?.filter((r) => r.text === '\n')).toHaveLength(2);
    expect(runs?.find((r) => r.text === '[')?.classes).toBe('tok-punctuation');
    expect(runs?.every((r) => !r.text.includes('\n') || r.text === '\n')).toBe(true);
  });

  it('colours TypeScript keywords', async () => {
    const runs = await highlightCode('const a: number = 1;', 'ts');
    expect(runs?.find((r) => r.text === 'const')?.classes).toContain('tok-keyword');
  });

  // `constructor` is inherited by ordinary objects, so a bare property lookup by fence name would
  // find a function instead of nothing.
  it.each([
    ['txt', 'plain text'],
    ['', 'no name'],
    ['constructor', 'no name of its own'],
  ])('leaves a %s fence plain (%s)', async (fence) => {
    expect(await highlightCode('a = 1', fence)).toBeUndefined();
  });

  it('colours code of exactly the limit and leaves one character more plain', async () => {
    // The limit itself is still coloured; plain text starts at one character more.
    const code = 'a'.repeat(MAX_HIGHLIGHT_CHARS);
    expect(await highlightCode(code, 'js')).toBeDefined();
    expect(await highlightCode(`${code}a`, 'js')).toBeUndefined();
  });
});
