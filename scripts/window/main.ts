// A stand-in page until the window's interface is built: it proves the bridge end to end.
import { zq } from '../../src/bridge/index.js';

const status = document.getElementById('status')!;
zq.index.get().then(
  () => (status.textContent = 'Connected. The sessions view is not built yet.'),
  (err: Error) => (status.textContent = `Connected. ${err.message}`),
);
