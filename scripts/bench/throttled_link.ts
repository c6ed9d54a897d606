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
 * How connections share the link: `fair` takes turns a packet at a time (as a radio link's scheduler,
 * and Chrome's own throttling between requests, share it), `fifo` sends whatever came first in full
 * before anything that came after (a small answer waits behind a large download).
 */
export type LinkSharing = 'fair' | 'fifo';

/** What a connection's turn on the wire carries at most in `fair` sharing: one TCP segment. */
export const PACKET_BYTES = 1460;

/** One part of a connection's bytes on the wire: when it has left the link and when it arrives. */
export interface Sent<F> {
  flow: F;
  bytes: number;
  doneAt: number;
  arriveAt: number;
}

/**
 * One direction of the link, in its own time: bytes queue per connection (`flow`) and leave one part
 * after another at the link's rate, then travel half the round trip. Pure bookkeeping; the proxy below
 * drives it with real time.
 */
export class LinkScheduler<F> {
  private readonly queues = new Map<F, number[]>();
  /**
   * Whose bytes go next: in `fair` the connections with bytes waiting, in the order of their turns; in
   * `fifo` one entry per queued send, in the order they came.
   */
  private readonly line: F[] = [];
  private freeAt = 0;

  constructor(
    private readonly sharing: LinkSharing,
    private readonly bitsPerSecond: number,
    private readonly latencyMs: number,
  ) {}

  /** Queues `bytes` of `flow` (0: the end of its stream, which still travels in order). */
  enqueue(flow: F, bytes: number): void {
    let queue = this.queues.get(flow);
    if (!queue) {
      queue = [];
      this.queues.set(flow, queue);
    }
    if (this.sharing === 'fifo' || queue.length === 0) this.line.push(flow);
    queue.push(bytes);
  }

  get idle(): boolean {
    return this.line.length === 0;
  }

  /**
   * Sends the next part, starting at `start` or when the link is next free: a whole queued send in
   * `fifo`, at most a packet in `fair`; null when nothing waits.
   */
  next(start: number): Sent<F> | null {
    const flow = this.line.shift();
    if (flow === undefined) return null;
    const queue = this.queues.get(flow) ?? [];
    const whole = queue[0] ?? 0;
    const bytes = this.sharing === 'fifo' ? whole : Math.min(whole, PACKET_BYTES);
    if (bytes === whole) queue.shift();
    else queue[0] = whole - bytes;
    if (queue.length === 0) this.queues.delete(flow);
    else if (this.sharing === 'fair') this.line.push(flow);
    const doneAt = Math.max(start, this.freeAt) + (bytes * 8 * 1000) / this.bitsPerSecond;
    this.freeAt = doneAt;
    return { flow, bytes, doneAt, arriveAt: doneAt + this.latencyMs / 2 };
  }
}

/** A connection's bytes in order, each part handed on no earlier than its arrival time. */
class Outbox {
  private readonly parts: { at: number; deliver: () => void }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  add(at: number, deliver: () => void): void {
    this.parts.push({ at, deliver });
    if (!this.timer) this.arm();
  }

  private arm(): void {
    const first = this.parts[0];
    if (!first) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = performance.now();
        while (this.parts[0] && this.parts[0].at <= now + 0.5) this.parts.shift()?.deliver();
        this.arm();
      },
      Math.max(0, first.at - performance.now()),
    );
  }
}

/** A connection's bytes waiting for their turn on the wire (parts are cut from the front; null: its end). */
interface FlowBytes {
  outbox: Outbox;
  chunks: (Buffer | null)[];
  write: (part: Buffer | null) => void;
}

class Direction {
  private readonly scheduler: LinkScheduler<FlowBytes>;
  private pumping = false;
  /** While a part is on the wire: from when bytes have waited for the next turn. */
  private waitingFrom: number | undefined;

  constructor(
    private readonly link: ThrottledLink,
    bitsPerSecond: number,
  ) {
    this.scheduler = new LinkScheduler(link.sharing, bitsPerSecond, link.shape.latencyMs);
  }

  /** A connection whose bytes this direction hands on, in order, to `write`. */
  flow(write: (part: Buffer | null) => void): FlowBytes {
    return { outbox: new Outbox(), chunks: [], write };
  }

  /** Sends `data` of a flow (null: the end of its stream). */
  send(flow: FlowBytes, data: Buffer | null): void {
    if (!this.link.enabled) {
      flow.write(data);
      return;
    }
    flow.chunks.push(data);
    this.scheduler.enqueue(flow, data?.length ?? 0);
    if (!this.pumping) this.pump(performance.now());
    else this.waitingFrom ??= performance.now();
  }

  /** Puts the next part on the wire at `start`; the next turn comes when it has left, timer late or not. */
  private pump(start: number): void {
    const now = performance.now();
    const sent = this.scheduler.next(start);
    if (!sent) {
      this.pumping = false;
      return;
    }
    this.pumping = true;
    this.waitingFrom = this.scheduler.idle ? undefined : sent.doneAt;
    const { chunks, outbox, write } = sent.flow;
    const chunk = chunks[0];
    let part = chunk;
    if (chunk && sent.bytes < chunk.length) {
      part = chunk.subarray(0, sent.bytes);
      chunks[0] = chunk.subarray(sent.bytes);
    } else {
      chunks.shift();
    }
    outbox.add(sent.arriveAt, () => write(part));
    setTimeout(
      () => {
        if (this.waitingFrom === undefined) this.pumping = false;
        else this.pump(Math.max(sent.doneAt, this.waitingFrom));
      },
      Math.max(0, sent.doneAt - now),
    );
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
  readonly down: Direction;
  readonly up: Direction;

  constructor(
    readonly shape: LinkShape,
    readonly sharing: LinkSharing = 'fifo',
  ) {
    this.down = new Direction(this, shape.downBitsPerSecond);
    this.up = new Direction(this, shape.upBitsPerSecond);
  }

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
      const flow = direction.flow((part) => {
        if (to.destroyed) return;
        if (part === null) to.end();
        else to.write(part);
      });
      from.on('data', (chunk: Buffer) => direction.send(flow, chunk));
      from.on('end', () => direction.send(flow, null));
    };
    relay(client, upstream, this.up);
    relay(upstream, client, this.down);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
