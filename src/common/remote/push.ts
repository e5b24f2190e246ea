// The relay's HTTP side. Relay addresses are kept in their WebSocket form (what the pairing link
// carries and the links dial), and the HTTP request facility refuses that scheme.

const WS_SCHEME = /^(wss?):\/\//i;

/** The relay's HTTP address of `path`: ws → http, wss → https, one trailing "/" dropped. */
export function relayHttpUrl(relayUrl: string, path: string): string {
  const base = relayUrl.endsWith('/') ? relayUrl.slice(0, -1) : relayUrl;
  const http = base.replace(WS_SCHEME, (_, scheme: string) =>
    scheme.toLowerCase() === 'wss' ? 'https://' : 'http://',
  );
  return http + path;
}
