import { useSyncExternalStore } from 'react';
import { type ConnectionKind, type NetworkState, network } from '../platform/network.ts';
import { Notifier } from './observable.ts';

const USABLE: ReadonlySet<ConnectionKind> = new Set(['wifi', 'mobile', 'ethernet', 'vpn']);

/** A device is online when one of its interfaces is Wi-Fi, mobile data, Ethernet or VPN (not reachability). */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => USABLE.has(kind));
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((kind) => right.has(kind));
}

/** The one process-wide answer to "is the device online?", with change notifications and a reconnect hook. */
export class ConnectivityMonitor extends Notifier {
  private static current: ConnectivityMonitor | undefined;

  /** Created on first use from the installed network source; kept for the life of the process. */
  static get instance(): ConnectivityMonitor {
    ConnectivityMonitor.current ??= new ConnectivityMonitor(network());
    return ConnectivityMonitor.current;
  }

  /** Tests only: forget the instance so the next use builds one over the installed (fake) network. */
  static reset(): void {
    ConnectivityMonitor.current?.dispose();
    ConnectivityMonitor.current = undefined;
  }

  private _online = true;
  private lastResult: ConnectionKind[] | undefined;
  private readonly unsubscribe: () => void;
  /** Run each time `online` goes from false to true. */
  onReconnect: (() => void) | undefined;

  constructor(source: NetworkState) {
    super();
    this.unsubscribe = source.onChange((kinds) => {
      if (this.lastResult && sameKinds(this.lastResult, kinds)) return;
      this.lastResult = kinds;
      this._onResult(kinds);
    });
    this.ready = source.current().then(
      (kinds) => this._apply(kinds),
      () => this._set(true),
    );
  }

  /** Settles once the platform's first answer (or its failure) has been applied. */
  readonly ready: Promise<void>;

  get online(): boolean {
    return this._online;
  }

  dispose(): void {
    this.unsubscribe();
  }

  private _apply(kinds: readonly ConnectionKind[]): void {
    this._set(isOnline(kinds));
  }

  private _set(value: boolean): void {
    if (value === this._online) return;
    this._online = value;
    this.notify();
  }

  private _onResult(kinds: readonly ConnectionKind[]): void {
    const wasOnline = this._online;
    this._apply(kinds);
    if (!wasOnline && this._online) this.onReconnect?.();
  }
}

/** The monitor's `online`, redrawing the component on every change. */
export function useOnline(): boolean {
  const monitor = ConnectivityMonitor.instance;
  return useSyncExternalStore(monitor.subscribe, () => monitor.online);
}
