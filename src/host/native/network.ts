import { Network, type ConnectionStatus } from '@capacitor/network';

import type { NetworkService } from '../host';
import { connectionTransition } from '../network';

/** The connection type the app reads: "none" whenever the phone says it is not connected. */
export function typeOf(status: ConnectionStatus): string {
  return status.connected ? status.connectionType : 'none';
}

/**
 * Network status with a cached value for the synchronous question. The phone's change event also
 * fires on a change of kind (wifi to cellular) and on capability updates; only a change of
 * presence becomes `online` or `offline`.
 */
export function createNativeNetwork(emit: (name: 'online' | 'offline') => void): NetworkService {
  // Until the first answer arrives, assume a connection: an app that starts offline hears
  // `offline` a moment later, while a wrong "none" would send it to the offline screen.
  let current = 'unknown';
  const update = (status: ConnectionStatus) => {
    const next = typeOf(status);
    const change = connectionTransition(current, next);
    current = next;
    if (change) emit(change);
  };
  void Network.getStatus().then(update, () => {});
  void Network.addListener('networkStatusChange', update);
  return { connectionType: () => current };
}
