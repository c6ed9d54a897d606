import { createServer, type Server, type Socket, connect } from 'node:net';

/** A phone's mobile link: round-trip latency and the bandwidth each way, shared by every connection. */
export interface LinkShape {
  latencyMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** Lighthouse's slow 4G at request level: 562.5 ms round trip, 1.47 Mbps down, 675 kbps up. */
export const SLOW_4G: LinkShape = {
  latencyMs: 562.5,
  downBitsPerSecond: 1.4746 * 1024 * 1024,
  upBitsPerSecond: 675 * 1024,
};

/**
 * One direction of the link: bytes leave one after another at the link's rate, then travel half the
 * round trip. Returns when `bytes` sent at `now` arrive, given when the link is next free.
 */
export function arrival(
  now: number,
  freeAt: number,
  bytes: number,
  bitsPerSecond: number,
  latencyMs: number,
): { freeAt: number; arriveAt: number } {
  const start = Math.max(now, freeAt);
  const done = start + (bytes * 8 * 1000) / bitsPerSecond;
  return { freeAt: done, arriveAt: done + latencyMs / 2 };
}

class Direction {
  private freeAt = 0;
  constructor(
    private readonly link: ThrottledLink,
    private readonly rate: () => number,
  ) {}

  /** Delivers in order: the arrival times only grow, and timers of equal time run in order. */
  send(bytes: number, deliver: () => void): void {
    if (!this.link.enabled) {
      deliver();
      return;
    }
    const now = performance.now();
    const next = arrival(now, this.freeAt, bytes, this.rate(), this.link.shape.latencyMs);
    this.freeAt = next.freeAt;
    setTimeout(deliver, next.arriveAt - now);
  }
}

/**
 * TCP proxies in front of local servers that all share one throttled link, so the page, its service
 * worker and every preflight wait behind the same slow network, as on a phone.
 */
export class ThrottledLink {
  enabled = true;
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  readonly down = new Direction(this, () => this.shape.downBitsPerSecond);
  readonly up = new Direction(this, () => this.shape.upBitsPerSecond);

  constructor(readonly shape: LinkShape) {}

  /** Listens on a free port of 127.0.0.1 and forwards to `targetPort`; resolves with the port. */
  async forward(targetPort: number): Promise<number> {
    const server = createServer((client) => this.pipe(client, targetPort));
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('The link proxy has no port.');
    return address.port;
  }

  private pipe(client: Socket, targetPort: number): void {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const relay = (from: Socket, to: Socket, direction: Direction) => {
      from.on('data', (chunk: Buffer) => direction.send(chunk.length, () => to.destroyed || to.write(chunk)));
      from.on('end', () => direction.send(0, () => to.destroyed || to.end()));
    };
    relay(client, upstream, this.up);
    relay(upstream, client, this.down);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
