import * as os from 'node:os';
import { MissingPluginError, updaterChannelName, type MethodChannel } from '../method_channel.js';

/**
 * The updater channel as a computer answers it: the host name as device name, no ABIs, and no
 * package installer.
 */
export class NodeUpdaterChannel implements MethodChannel {
  readonly name = updaterChannelName;

  async invoke(method: string): Promise<unknown> {
    switch (method) {
      case 'deviceName':
        return os.hostname();
      case 'supportedAbis':
        return [];
      case 'installApk':
        throw new MissingPluginError('Installing packages is not supported on this computer');
      default:
        throw new MissingPluginError(`No method ${method} on ${this.name}`);
    }
  }
}
