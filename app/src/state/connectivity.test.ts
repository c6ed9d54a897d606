/*
 * Checks which interface kinds count as online and how the monitor turns platform reports into its
 * `online` flag, listener calls and reconnect callback. A fake network is passed to the
 * constructor, so the process-wide instance is never used here. Two paths lead into the monitor
 * and are tested apart: the answer to the start-up question, which arrives through a promise, and
 * later change reports, which act synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/network.ts';
import { FakeNetwork } from '../platform/network_fake.ts';
import { ConnectivityMonitor, isOnline } from './connectivity.ts';

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the monitor's
 * start-up answer time to be applied.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('isOnline', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth'], false],
    [['other'], false],
    [['none'], false],
    [[], false],
    [['bluetooth', 'mobile'], true],
    [['other', 'none'], false],
  ])('%j → %s', (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});

describe('ConnectivityMonitor', () => {
  it('starts online and takes the platform answer', async () => {
    const monitor = new ConnectivityMonitor(new FakeNetwork(['none']));
    expect(monitor.online).toBe(true);
    await settle();
    expect(monitor.online).toBe(false);
  });

  it('stays online when the platform cannot answer', async () => {
    const net = new FakeNetwork(['none']);
    net.failCurrent = true;
    const monitor = new ConnectivityMonitor(net);
    await settle();
    expect(monitor.online).toBe(true);
  });

  it('notifies on changes only and runs the reconnect callback on offline → online', async () => {
    const net = new FakeNetwork(['wifi']);
    const monitor = new ConnectivityMonitor(net);
    await settle();
    const listener = vi.fn();
    const reconnect = vi.fn();
    monitor.subscribe(listener);
    monitor.onReconnect = reconnect;

    // Wi-Fi to mobile changes the kinds but not the answer: both are usable, so no listener is
    // called.
    net.report(['mobile']);
    expect(listener).not.toHaveBeenCalled();
    net.goOffline();
    net.goOffline();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(monitor.online).toBe(false);
    expect(reconnect).not.toHaveBeenCalled();
    // Bluetooth is a new set of kinds, so it passes the duplicate check, but it is not usable and
    // `online` stays false.
    net.report(['bluetooth']);
    expect(listener).toHaveBeenCalledTimes(1);
    net.goOnline();
    expect(monitor.online).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('does not run the reconnect callback when the start-up answer says online', async () => {
    const net = new FakeNetwork(['none']);
    const monitor = new ConnectivityMonitor(net);
    const reconnect = vi.fn();
    monitor.onReconnect = reconnect;
    await settle();
    // This change report is what fires the callback. The start-up answer of the second monitor
    // below bypasses it, so the count stays at 1.
    net.goOnline();
    expect(reconnect).toHaveBeenCalledTimes(1);
    const fresh = new ConnectivityMonitor(new FakeNetwork(['wifi']));
    fresh.onReconnect = reconnect;
    await settle();
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('stops listening to the platform when disposed', () => {
    const net = new FakeNetwork();
    const monitor = new ConnectivityMonitor(net);
    expect(net.listenerCount).toBe(1);
    monitor.dispose();
    expect(net.listenerCount).toBe(0);
  });
});
