// The proxy for a URL from the environment, in the proxy-list form the local proxy reads.

function noProxyMatches(host: string, port: string, noProxy: string): boolean {
  for (let entry of noProxy.split(/[,\s]+/)) {
    entry = entry.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort = '';
    const m = /^(.*):(\d+)$/.exec(entry);
    if (m && !entry.endsWith(']')) [, entry, entryPort] = m as unknown as [string, string, string];
    // An entry with a port exempts that port alone: "example.com:8080" leaves port 443 of the same
    // host proxied.
    if (entryPort && entryPort !== port) continue;
    // ".example.com", "*.example.com" and "example.com" all reduce to the same name, which covers
    // the domain and its subdomains; the dot added below keeps "notexample.com" out.
    const bare = entry.replace(/^\*?\./, '');
    if (host === bare || host.endsWith(`.${bare}`)) return true;
  }
  return false;
}

function hop(proxy: string): string | undefined {
  try {
    const u = new URL(proxy.includes('://') ? proxy : `http://${proxy}`);
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol.startsWith('socks') ? '1080' : '80');
    const kind = u.protocol.startsWith('socks') ? 'SOCKS5' : 'PROXY';
    return `${kind} ${u.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

/** "DIRECT", or "PROXY host:port" from HTTPS_PROXY / HTTP_PROXY unless NO_PROXY names the host. */
export function proxyForUrl(url: string, env: Record<string, string | undefined>): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'DIRECT';
  }
  const get = (name: string) => env[name] ?? env[name.toLowerCase()];
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // URL drops a port that is its scheme's default, so it is put back here for entries such as
  // "example.com:443" to match.
  const port = u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');
  const noProxy = get('NO_PROXY');
  if (noProxy && noProxyMatches(host, port, noProxy)) return 'DIRECT';
  const secure = u.protocol === 'https:' || u.protocol === 'wss:';
  // `??` passes over unset variables only: an empty HTTPS_PROXY hides HTTP_PROXY and gives
  // "DIRECT".
  const proxy = secure ? (get('HTTPS_PROXY') ?? get('HTTP_PROXY')) : get('HTTP_PROXY');
  const h = proxy ? hop(proxy) : undefined;
  // A proxy value that does not parse also ends here, as a direct connection instead of an error.
  return h ?? 'DIRECT';
}
