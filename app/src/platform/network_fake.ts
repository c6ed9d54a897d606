import type { ConnectionKind, NetworkState } from './network.ts';

/** A network whose state a test sets: `goOffline()`, `goOnline()`, or any set of kinds with `report`. */
export class FakeNetwork implements NetworkState {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** Make `current()` fail, as a platform without the facility would. */
  failCurrent = false;

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.kinds = initial;
  }

  async current(): Promise<ConnectionKind[]> {
    if (this.failCurrent) throw new Error('network state unavailable');
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  report(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }

  goOffline(): void {
    this.report(['none']);
  }

  goOnline(): void {
    this.report(['wifi']);
  }
}
