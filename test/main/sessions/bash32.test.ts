/*
 * Builds the four scripts a scan sends to a host and searches their text for shell constructs that
 * bash 3.2 or BSD tools lack. Nothing is executed, so the sample paths need not exist. Each script
 * in the table becomes a test of its own, named by its key, and is held against the whole list of
 * patterns.
 */
import { describe, expect, it } from 'vitest';
import { AGY } from '../../../src/main/agents/registry.js';
import { changeProbeScript } from '../../../src/main/sessions/changeProbe.js';
import { buildIndexScript } from '../../../src/main/sessions/hostIndex.js';
import { buildMetadataScript, buildTailScript } from '../../../src/main/sessions/slices.js';

const agyPath =
  '/h/.gemini/antigravity-cli/brain/0a1b2c3d-0000-4000-8000-000000000001/.system_generated/logs/transcript_full.jsonl';

// What the scan sends to a host must run on macOS's bash 3.2 with BSD tools. GNU stat is
// allowed only in the one line that tests the dialect and takes the BSD form otherwise.
const scripts: Record<string, string> = {
  index: buildIndexScript(),
  metadata: buildMetadataScript([
    { path: '/h/a.jsonl', tail: true, fields: { cwd: true, continued: true }, prompt: { grep: 'x', regex: /x/ } },
    { path: agyPath, tail: true, marks: AGY.workMarks, sidecar: AGY.metadataSidecar!.script(agyPath), agent: 'agy' },
  ]),
  probe: changeProbeScript(['/h/a.jsonl']),
  tail: buildTailScript('/h/a.jsonl', 262144),
};

/**
 * Each pair is a label and a pattern; the label serves only as the message when the pattern is
 * found.
 */
const banned: [string, RegExp][] = [
  ['mapfile/readarray', /\b(mapfile|readarray)\b/],
  ['case conversion', /\$\{[^}]*(,,|\^\^)\}/],
  ['read -N', /\bread\b[^;\n]*\s-[a-zA-Z]*N/],
  ['associative arrays', /\b(declare|local|typeset)\s+-[a-zA-Z]*A/],
  ['&>> or |&', /&>>|\|&/],
  ['coproc', /\bcoproc\b/],
  ['negative substring offsets (${x: -1}, not the default ${x:-1})', /\$\{[a-zA-Z_]+:\s+-\d/],
  ['wait -n', /\bwait\s+-n\b/],
  [
    'GNU-only flags',
    /\b(stat\s+-c|sed\s+-i\s|sed\s+-r|readlink\s+-f|date\s+-d|head\s+-c\s*-|xargs\s+-r|grep\s+-P|base64\s+-w)\b|-printf/,
  ],
];

describe('scan scripts keep to bash 3.2 and BSD tools', () => {
  it.each(Object.entries(scripts))('%s', (_name, script) => {
    // The dialect line holds the GNU and the BSD form side by side, so it would match the stat -c
    // pattern. It is dropped whole before the search, while any other line with stat -c still
    // fails.
    const checked = script
      .split('\n')
      .filter((line) => !/^if stat -c '%Y' \/ >\/dev\/null 2>&1; then .* else .*stat -f|SFLAG=-f/.test(line))
      .join('\n');
    for (const [what, re] of banned) expect(checked, what).not.toMatch(re);
  });
});
