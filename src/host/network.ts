/** Whether a connection type means some network is present. */
export function isConnected(connectionType: string): boolean {
  return connectionType !== 'none';
}

/**
 * The host event a change of connection gives. Phones report every change of kind (wifi to
 * cellular, a capability update) as a change, but the app hears `online` only when a network
 * appears where there was none, and `offline` only when the last one goes.
 */
export function connectionTransition(before: string, after: string): 'online' | 'offline' | null {
  const was = isConnected(before);
  const is = isConnected(after);
  if (!was && is) return 'online';
  if (was && !is) return 'offline';
  return null;
}
