/*
 * Checks how the app finds its device name and its version, each resolved once and then cached for
 * the run. The device name comes from a platform channel with a time limit, then from the host
 * name, then from a fixed text. The version comes from the package information, or stays empty.
 * Each test installs a replacement platform before resolving, and the static caches have to be
 * cleared between tests or an earlier answer would leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from '../../src/app_version.js';
import { DeviceIdentity } from '../../src/device/device_identity.js';
import { MissingPluginError, type MethodChannel } from '../../src/platform/method_channel.js';
import { installPlatform, unavailablePlatform } from '../../src/platform/platform.js';
import type { PackageInfo } from '../../src/platform/package_info.js';

/**
 * The answer is a function, so no promise exists until the channel is invoked. That keeps
 * rejections from going unhandled and starts timers at the right moment.
 */
function channel(answer: () => Promise<unknown>): MethodChannel & { calls: string[] } {
  const calls: string[] = [];
  return {
    name: 'com.plivex.capture/updater',
    calls,
    invoke: (method: string) => {
      calls.push(method);
      return answer();
    },
  };
}

function install(ch: MethodChannel, hostName: () => Promise<string>): void {
  installPlatform(
    unavailablePlatform({
      updaterChannel: ch,
      deviceInfo: { operatingSystem: 'android', operatingSystemVersion: '14', localHostName: hostName },
    }),
  );
}

// The cache is static and outlives a test, so it is emptied before each one.
beforeEach(() => DeviceIdentity.clearCache());
// Restored after every test, since fake timers left on would stall later tests that wait for real
// time.
afterEach(() => vi.useRealTimers());

type Case = [name: string, answer: () => Promise<unknown>, host: () => Promise<string>, expected: string];

describe('DeviceIdentity.resolve', () => {
  // The name "localhost" is accepted from the channel but not from the host name, where it leads
  // on to the fixed text. Blank and non-text answers count as no answer, and a rejection at either
  // source moves on to the next.
  it.each<Case>([
    ['a trimmed channel answer', async () => '  Pixel 8 Pro \n', async () => 'host-1', 'Pixel 8 Pro'],
    ['"localhost" from the channel', async () => 'localhost', async () => 'host-1', 'localhost'],
    ['an empty answer: the host name', async () => '', async () => ' workbench ', 'workbench'],
    ['a non-text answer: the host name', async () => 42, async () => 'workbench', 'workbench'],
    ['a missing channel: the host name', async () => Promise.reject(new MissingPluginError('none')), async () => 'workbench', 'workbench'],
    ['an empty answer on a host called localhost', async () => '   ', async () => 'localhost', 'Plivex device'],
    ['no answer and an unreadable host name', async () => null, async () => Promise.reject(new Error('EPERM')), 'Plivex device'],
  ])('%s', async (_name, answer, host, expected) => {
    install(channel(answer), host);
    expect(await DeviceIdentity.resolve()).toBe(expected);
    // The fallback results are cached too, not just names that came from the channel.
    expect(DeviceIdentity.cachedName).toBe(expected);
  });

  it('gives up on the channel after 1 second', async () => {
    vi.useFakeTimers();
    install(
      channel(() => new Promise((resolve) => setTimeout(() => resolve('Too late'), 2000))),
      async () => 'workbench',
    );
    let name: string | null = null;
    void DeviceIdentity.resolve().then((n) => (name = n));
    // At 999 ms the channel may still answer, so nothing is settled. One more millisecond reaches
    // the limit. The async form of advancing also lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(999);
    expect(name).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(name).toBe('workbench');
  });

  it('asks the channel once per run', async () => {
    const ch = channel(async () => 'Pixel');
    install(ch, async () => 'workbench');
    expect(DeviceIdentity.cachedName).toBeNull();
    // Both calls start before either has finished, so they must share one pending request; caching
    // the finished name alone would invoke the channel twice.
    const [a, b] = await Promise.all([DeviceIdentity.resolve(), DeviceIdentity.resolve()]);
    expect(await DeviceIdentity.resolve()).toBe('Pixel');
    expect([a, b, ch.calls]).toEqual(['Pixel', 'Pixel', ['deviceName']]);
  });
});

describe('AppVersion.resolve', () => {
  const info = (version: string): PackageInfo => ({
    appName: 'Plivex Capture',
    version,
    buildNumber: '37',
    packageName: 'com.plivex.capture',
    buildTime: '2026-12-02T23:23:00.000Z',
  });

  // Clearing the device name does not touch this second static cache.
  beforeEach(() => AppVersion.clearCache());

  it('takes the trimmed version name once per run', async () => {
    installPlatform(unavailablePlatform({ packageInfo: info(' 1.4.2 ') }));
    expect(await AppVersion.resolve()).toBe('1.4.2');
    // A different version is installed on purpose: if the second call read the platform again, it
    // would return 9.9.9.
    installPlatform(unavailablePlatform({ packageInfo: info('9.9.9') }));
    expect(await AppVersion.resolve()).toBe('1.4.2');
    expect(AppVersion.cachedVersion).toBe('1.4.2');
  });

  it('stays empty for the run when the package information cannot be read', async () => {
    const broken = unavailablePlatform();
    // A getter that throws makes the mere reading of the property fail, so the resolver has to
    // guard that access as well.
    Object.defineProperty(broken, 'packageInfo', {
      get: () => {
        throw new Error('no package manager');
      },
    });
    installPlatform(broken);
    expect(await AppVersion.resolve()).toBe('');
    installPlatform(unavailablePlatform({ packageInfo: info('1.4.2') }));
    // The empty result counts as resolved. Even a platform that now works is not asked until the
    // cache is cleared.
    expect(await AppVersion.resolve()).toBe('');
  });
});
