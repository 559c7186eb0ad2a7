// The preferences store of a context that reaches it through the device
// ("prefs.*" hub methods). The device answers these for UI pages only.
import type { PreferencesStore } from '../preferences.js';
import type { RpcPeer } from './rpc_peer.js';

/**
 * Nothing is cached here: reads and writes each go to the device through the peer, and a closed
 * link, a timeout or a misshapen answer rejects the caller's promise.
 */
export class RemotePreferences implements PreferencesStore {
  constructor(private readonly peer: RpcPeer) {}

  getString(key: string): Promise<string | null> {
    return this.peer.call('prefs.getString', { key });
  }
  getInt(key: string): Promise<number | null> {
    return this.peer.call('prefs.getInt', { key });
  }
  getBool(key: string): Promise<boolean | null> {
    return this.peer.call('prefs.getBool', { key });
  }
  /**
   * Awaiting without returning drops the answer's value but still passes a failure on.
   */
  async setString(key: string, value: string): Promise<void> {
    await this.peer.call('prefs.setString', { key, value });
  }
  async setInt(key: string, value: number): Promise<void> {
    await this.peer.call('prefs.setInt', { key, value });
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.peer.call('prefs.setBool', { key, value });
  }
  async remove(key: string): Promise<void> {
    await this.peer.call('prefs.remove', { key });
  }
  /**
   * Only the key is passed on, so a listener reads the value again. Each registration wraps cb
   * anew: added twice, it runs twice, and each returned function removes its own.
   */
  onChange(cb: (key: string) => void): () => void {
    return this.peer.on('prefs.changed', ({ key }) => cb(key));
  }
}
