// @vitest-environment node
import { createServer, type Server, Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendSettings, freshDevice } from '../../test/world.ts';
import { initBackend } from '../backend.ts';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { Cart } from '../state/cart.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { makeShops, type Shop, signInResident, storedOrdersOf } from './order_fixtures.ts';
import { ORDER_QUEUE_KEY, type OrderPayload, OrderService } from './order_service.ts';

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const PLACEMENTS = 100;
const SHOPS_PER_PLACEMENT = 3;
const CONCURRENT_PLACEMENTS = 6;

/** A small deterministic generator, so a failing run can be repeated with its seed. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A loopback TCP proxy in front of the backend. While `faulty`, every chunk a client sends is, at
 * random, dropped with its connection (nothing reaches the backend), cut (it reaches the backend, and
 * the connection dies before the answer gets back), or passed on: a third of them go wrong.
 */
class ChaosProxy {
  faulty = true;
  dropped = 0;
  cut = 0;
  passed = 0;
  /** Order writes that reached the backend, whether or not their answer got back. */
  orderWritesDelivered = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly target: { host: string; port: number },
    private readonly random: () => number,
  ) {
    this.server = createServer((client) => this.accept(client));
  }

  async listen(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('proxy has no port');
    return `http://127.0.0.1:${address.port}`;
  }

  private accept(client: Socket): void {
    const upstream = new Socket();
    this.sockets.add(client).add(upstream);
    let cutting = false;
    const kill = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', () => this.sockets.delete(client) && upstream.destroy());
    upstream.on('close', () => this.sockets.delete(upstream) && client.destroy());
    client.on('error', kill);
    upstream.on('error', kill);
    upstream.connect(this.target.port, this.target.host);
    client.on('data', (chunk) => {
      const roll = this.faulty ? this.random() : 1;
      if (roll < 1 / 6) {
        this.dropped += 1;
        kill();
        return;
      }
      // No encoding is set on the socket, so chunks are bytes; the types allow a string too.
      const head = typeof chunk === 'string' ? chunk.slice(0, 20) : chunk.subarray(0, 20).toString('latin1');
      if (head.startsWith('POST /rest/v1/orders')) this.orderWritesDelivered += 1;
      if (roll < 1 / 3) {
        this.cut += 1;
        cutting = true;
      } else {
        this.passed += 1;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      // The backend has answered (so it has done the work): the answer is lost on the way back.
      if (cutting) kill();
      else client.write(chunk);
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

describe('placing orders over a connection that drops and cuts a third of its traffic', () => {
  const seed = Number(process.env.CHAOS_SEED ?? 20261219);
  let proxy: ChaosProxy;
  let proxyUrl: string;
  let shops: Shop[];

  beforeAll(async () => {
    const target = new URL(backendSettings().url);
    proxy = new ChaosProxy({ host: target.hostname, port: Number(target.port) }, mulberry32(seed));
    proxyUrl = await proxy.listen();
    shops = await makeShops(SHOPS_PER_PLACEMENT, { perShop: 2 });
  });

  afterAll(async () => {
    await proxy?.close();
  });

  it('stores every order exactly once with all its lines, and the queue drains', async () => {
    const device = await freshDevice();
    const client = initBackend(
      { url: proxyUrl, publicKey: backendSettings().publicKey },
      { store: device.preferences, transport: WebSocket },
    );
    proxy.faulty = false;
    const residentId = await signInResident(client);
    proxy.faulty = true;

    const options = { writeTimeoutMs: 5_000 };
    const monitor = ConnectivityMonitor.instance;
    // As the shell does: the queue goes up whenever the connection comes back.
    monitor.onReconnect = () => void new OrderService(client, options).syncQueued();
    const random = mulberry32(seed + 1);
    const cart = new Cart(new FakePreferences());
    for (const shop of shops) for (const product of shop.products) cart.add(product);

    const expected = new Map<string, OrderPayload>();
    const outcome = { placed: 0, queued: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < PLACEMENTS) {
        const n = next++;
        // Now and then the device loses its network for a while, then gets it back.
        if (n % 17 === 5) device.network.goOffline();
        if (n % 17 === 9) device.network.goOnline();
        // Uploads run beside the placements, from their own service instances.
        if (random() < 0.3) void new OrderService(client, options).syncQueued();
        const service = new OrderService(client, options);
        const payloads = service.buildPayloads(
          cart,
          new Map(shops.map((s) => [s.id, 40])),
          null,
          { lat: -0.3, lng: 36.08 },
          residentId,
        );
        for (const payload of payloads) expected.set(payload.id, payload);
        try {
          const result = await service.placeAll(payloads);
          outcome[result] += payloads.length;
        } catch {
          outcome.failed += payloads.length;
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENT_PLACEMENTS }, worker));

    // The network recovers: the fault-free connection comes back and the queue drains.
    proxy.faulty = false;
    device.network.goOffline();
    device.network.goOnline();
    const service = new OrderService(client, options);
    for (
      let pass = 0;
      pass < 5 && (JSON.parse(device.preferences.items.get(ORDER_QUEUE_KEY) ?? '[]') as unknown[]).length > 0;
      pass++
    )
      await service.syncQueued();
    service.cancelRetry();

    const stored = await storedOrdersOf(residentId);
    const queueLeft = JSON.parse(device.preferences.items.get(ORDER_QUEUE_KEY) ?? '[]') as unknown[];
    console.info(
      `chaos (seed ${seed}): ${expected.size} orders; placed directly ${outcome.placed}, queued ${outcome.queued}, ` +
        `failed ${outcome.failed}; proxy dropped ${proxy.dropped}, cut ${proxy.cut}, passed ${proxy.passed} chunks; ` +
        `order writes reaching the backend ${proxy.orderWritesDelivered}, duplicates ignored ` +
        `${proxy.orderWritesDelivered - stored.length}; rows stored ${stored.length}; queue left ${queueLeft.length}`,
    );

    expect(outcome.failed).toBe(0);
    expect(outcome.placed + outcome.queued).toBe(PLACEMENTS * SHOPS_PER_PLACEMENT);
    expect(outcome.queued).toBeGreaterThan(0);
    expect(proxy.dropped + proxy.cut).toBeGreaterThan(0);
    expect(queueLeft).toEqual([]);
    expect(stored).toHaveLength(expected.size);
    for (const order of stored) {
      const payload = expected.get(order.id);
      expect(payload, `unexpected order ${order.id}`).toBeDefined();
      expect(order.order_items.map((line) => line.id).sort()).toEqual(
        payload!.line_items.map((line) => line.id).sort(),
      );
    }
  }, 240_000);
});
