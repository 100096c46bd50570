import type { NetworkPort } from '../types';

/** What the shell needs of the Network plugin. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<unknown>;
}

/**
 * The plugin reports every change of connection type (Wi-Fi to mobile data too): only a change
 * from no connection to one is a connection that came back.
 */
export function createNativeNetwork(plugin: NetworkPlugin): NetworkPort {
  let connected: boolean | null = null;
  const listeners: (() => void)[] = [];
  let watching = false;
  function watch() {
    if (watching) return;
    watching = true;
    plugin.getStatus().then(
      (status) => {
        if (connected === null) connected = status.connected;
      },
      () => undefined,
    );
    void plugin
      .addListener('networkStatusChange', (status) => {
        const back = status.connected && connected === false;
        connected = status.connected;
        if (back) for (const listener of listeners) listener();
      })
      .catch(() => undefined);
  }
  return {
    onOnline(listener) {
      listeners.push(listener);
      watch();
    },
  };
}
