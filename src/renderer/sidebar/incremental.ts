// The sidebar's host tree and Activity inbox built host by host: a snapshot that changed one
// host's lists builds that host again and hands the others back as they were, so a change costs
// one host's sessions rather than every host's.
import { share } from '../../common/share.js';
import type { IIndexSnapshot } from '../../common/snapshot.js';
import { buildHostNode, type HostTreeOptions } from './hostTree.js';
import { buildInbox, INBOX_ORDER, type InboxOptions } from './inbox.js';
import type { HostNode, Inbox, InboxRow } from './model.js';
import { own } from './places.js';

interface Built<T> {
  inputs: readonly unknown[];
  value: T;
}

/** One empty list for every host without one, so an absent list compares equal to the last. */
const NONE: never[] = [];

const sameInputs = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/** Per-host results of the last build; a host gone from the snapshot is forgotten. */
export class SidebarBuilds {
  private nodes = new Map<string, Built<HostNode>>();
  private inboxes = new Map<string, Built<Inbox>>();

  /** As `buildHostNodes`, each host's node the previous one where none of its inputs changed. */
  hostNodes(index: IIndexSnapshot, options: HostTreeOptions): HostNode[] {
    const next = new Map<string, Built<HostNode>>();
    const nodes = index.hosts.map((host) => {
      const sessions = own(index.sessions, host.id) ?? NONE;
      const repos = own(index.repos, host.id) ?? NONE;
      const folders = own(index.folders, host.id) ?? NONE;
      const error = own(index.errors, host.id);
      const scanning = index.scanning.includes(host.id);
      const order = options.manualOrder?.get(host.id);
      const inputs = [
        host,
        sessions,
        repos,
        folders,
        error,
        scanning,
        options.filter,
        options.openKeys,
        options.sortBy,
        order,
      ];
      const before = this.nodes.get(host.id);
      const value =
        before && sameInputs(before.inputs, inputs)
          ? before.value
          : share(before?.value, buildHostNode(host, sessions, repos, folders, { ...options, error, scanning }));
      next.set(host.id, { inputs, value });
      return value;
    });
    this.nodes = next;
    return nodes;
  }

  /** As `buildInbox`, from each host's rows, built again only for a host whose inputs changed. */
  inbox(index: IIndexSnapshot, options: InboxOptions): Inbox {
    const next = new Map<string, Built<Inbox>>();
    const needsYou: InboxRow[] = [];
    const working: InboxRow[] = [];
    const background: InboxRow[] = [];
    const done: InboxRow[] = [];
    for (const host of index.hosts) {
      const sessions = own(index.sessions, host.id) ?? NONE;
      const repos = own(index.repos, host.id) ?? NONE;
      const folders = own(index.folders, host.id) ?? NONE;
      // The host list names the rows' hosts; the marks say which are unread.
      const inputs = [index.hosts, sessions, repos, folders, index.reads, options.filter, options.openKeys];
      const before = this.inboxes.get(host.id);
      const value =
        before && sameInputs(before.inputs, inputs)
          ? before.value
          : buildInbox({ ...index, sessions: { [host.id]: sessions } }, options);
      next.set(host.id, { inputs, value });
      needsYou.push(...value.needsYou);
      for (const row of value.running) (row.session.activity === 'working' ? working : background).push(row);
      done.push(...value.done);
    }
    this.inboxes = next;
    needsYou.sort(INBOX_ORDER.needsYou);
    working.sort(INBOX_ORDER.running);
    background.sort(INBOX_ORDER.running);
    done.sort(INBOX_ORDER.done);
    return { needsYou, running: [...working, ...background], done };
  }
}
