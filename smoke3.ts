/*
 * Times four steps of opening and saving a 2 MiB file in this process alone, printing milliseconds
 * for each of three passes.
 */
import { decodeBase64 } from './src/main/fs/base64.js';
import { isPayload, buildSaveScript } from './src/main/fs/fileScripts.js';
import { parseOpenOutput } from './src/main/fs/service.js';
const b = Buffer.from('x'.repeat(2097152)).toString('base64');
for (let i = 0; i < 3; i++) {
  let t = performance.now(); decodeBase64(b); const a = performance.now() - t;
  // Shaped like the open script's output: a revision line, then the base64 body.
  t = performance.now(); parseOpenOutput('REV\tx\n' + b); const c = performance.now() - t;
  t = performance.now(); isPayload(b); const d = performance.now() - t;
  t = performance.now(); buildSaveScript('/x', b, 'r'); const e = performance.now() - t;
  console.log('decode', a.toFixed(1), 'open parse', c.toFixed(1), 'isPayload', d.toFixed(1), 'build', e.toFixed(1));
}
