import { type ConnectionStatus, Network } from '@capacitor/network';

/** The connection kinds a device can report; several can be up at once. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network interfaces: the current kinds and a feed of changes. */
export interface NetworkState {
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new kinds after every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/**
 * Capacitor reports one of wifi / cellular / none / unknown plus a `connected` flag. It names only Wi-Fi
 * and cellular; wired and VPN links arrive as "unknown" while connected, so those count as Ethernet.
 */
export function kindsFromStatus(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['ethernet'];
  }
}

export const capacitorNetwork: NetworkState = {
  async current() {
    return kindsFromStatus(await Network.getStatus());
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindsFromStatus(status)));
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

let installed: NetworkState = capacitorNetwork;

export function network(): NetworkState {
  return installed;
}

/** Replaces the network source for the whole process (tests install `FakeNetwork`). */
export function installNetwork(source: NetworkState): void {
  installed = source;
}
