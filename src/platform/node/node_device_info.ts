/*
 * Answers from Node's `os` module, reading platform and release at construction and the host name
 * on each call.
 */
import * as os from 'node:os';
import type { DeviceInfo } from '../device_info.js';

/** The computer the process runs on. */
export class NodeDeviceInfo implements DeviceInfo {
  readonly operatingSystem = os.platform();
  readonly operatingSystemVersion = os.release();

  async localHostName(): Promise<string> {
    return os.hostname();
  }
}
