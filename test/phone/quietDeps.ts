// What a phone connection needs of a core that has no hosts and no terminals.
import type { IIndexSnapshot } from '../../src/common/snapshot.js';
import { NONE_EVENT } from '../../src/main/base/event.js';
import type { ConnectionDeps } from '../../src/main/remote/connection.js';

export const QUIET_CONNECTION_DEPS: ConnectionDeps = {
  api: () => ({ 'index.get': () => ({ hosts: [], paneSessions: {} }) as unknown as IIndexSnapshot }),
  clients: { setPresent: () => {}, remove: () => {} },
  index: { snapshot: { hosts: [], paneSessions: {} } as unknown as IIndexSnapshot, onDidChange: NONE_EVENT },
  attachSink: () => {},
  detachSink: () => {},
  writeTerminal: () => {},
  endedTerminal: () => false,
};
