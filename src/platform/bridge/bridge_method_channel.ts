/*
 * Forwards each channel call as 'channel.invoke' and turns bridge errors of kind 'missing' or
 * 'platform' into the channel's own error types; other failures pass through.
 */
import { MissingPluginError, PlatformCallError, type MethodChannel } from '../method_channel.js';
import { BridgeError, type BridgeClient } from './bridge_client.js';

/** A platform channel whose calls the native side answers over the bridge. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge: BridgeClient,
  ) {}

  async invoke(method: string, args?: unknown): Promise<unknown> {
    try {
      // The await keeps a rejection inside this try; a bare returned promise would skip the
      // translation below.
      return await this._bridge.call('channel.invoke', { channel: this.name, method, args: args ?? null });
    } catch (e) {
      if (e instanceof BridgeError && e.body.kind === 'missing') throw new MissingPluginError(e.message);
      if (e instanceof BridgeError && e.body.kind === 'platform') {
        throw new PlatformCallError(e.body.code, e.message);
      }
      throw e;
    }
  }
}
