// The page the window tests drive: the bridge first, then hooks for the test to read.
import { bridgeTransport, zq } from '../../../src/bridge/index.js';
import { registerDialogDrawer } from '../../../src/bridge/shell.js';

const cspViolations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) =>
  cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
);
const events: Array<[string, unknown[]]> = [];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    events.push([name, args]);
zq.app.onZoom(record('app.onZoom'));

Object.assign(window, { __t: { zq, transport: bridgeTransport, registerDialogDrawer, cspViolations, events, record } });
