/** What the operating system says about the device. */
export interface DeviceInfo {
  /** The operating system's name in lower case ("android", "linux", ...). */
  readonly operatingSystem: string;
  /** The operating system's version text; empty when unknown. */
  readonly operatingSystemVersion: string;
  /** The device's local host name as the operating system reports it. */
  localHostName(): Promise<string>;
}

/** A device that tells nothing about itself. */
export const unknownDeviceInfo: DeviceInfo = {
  operatingSystem: 'unknown',
  operatingSystemVersion: '',
  localHostName: async () => '',
};

/**
 * The operating system as a browser's user-agent text names it; a page cannot read the host
 * name, so that stays empty.
 */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const android = /Android\s+([0-9][^;)]*)/.exec(userAgent);
  if (android) return { ...unknownDeviceInfo, operatingSystem: 'android', operatingSystemVersion: android[1]!.trim() };
  if (/Linux/.test(userAgent)) return { ...unknownDeviceInfo, operatingSystem: 'linux' };
  if (/Windows/.test(userAgent)) return { ...unknownDeviceInfo, operatingSystem: 'windows' };
  if (/Mac OS X/.test(userAgent)) return { ...unknownDeviceInfo, operatingSystem: 'macos' };
  return unknownDeviceInfo;
}
