// The page's bridge socket passed through Playwright, so a test can hold chosen answers back.
import type { Page, WebSocketRoute } from 'playwright-core';

/** A bridge frame as an object, or undefined for binary and non-JSON messages. */
export function parseFrame(message: string | Buffer): Record<string, unknown> | undefined {
  if (typeof message !== 'string' || !message.startsWith('{')) return undefined;
  try {
    return JSON.parse(message) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The bridge passed through, with the answers of chosen requests of one call held until let go. */
export class BridgeGate {
  /** ids of the call's requests, in the order sent */
  readonly asked: string[] = [];
  /** when each request reached the core, by the test's clock */
  readonly askedAt: number[] = [];
  /** ids whose answer the core sent */
  readonly answered = new Set<string>();
  /** ids whose answer reached the page */
  readonly delivered = new Set<string>();
  private holdNext = 0;
  private readonly held = new Map<string, () => void>();

  constructor(private readonly op: string) {}

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/bridge/, (ws) => this.route(ws));
  }

  /** Holds the answers of the next `n` requests. */
  hold(n: number): void {
    this.holdNext = n;
  }

  release(id: string): void {
    this.held.get(id)?.();
    this.held.delete(id);
  }

  private route(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    const holding = new Set<string>();
    ws.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame?.t === 'req' && frame.op === this.op) {
        const id = String(frame.id);
        this.asked.push(id);
        this.askedAt.push(Date.now());
        if (this.holdNext > 0) {
          this.holdNext--;
          holding.add(id);
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      const id = frame?.t === 'res' ? String(frame.id) : undefined;
      if (id === undefined || !this.asked.includes(id)) return void ws.send(message);
      this.answered.add(id);
      const deliver = () => {
        ws.send(message);
        this.delivered.add(id);
      };
      if (holding.has(id)) this.held.set(id, deliver);
      else deliver();
    });
  }
}
