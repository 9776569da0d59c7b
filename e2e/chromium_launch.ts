// Where the browser tests find Debian's chromium, and the arguments they launch it with.
import { execFileSync } from 'node:child_process';

/** Debian's chromium from PATH (or PLIVEX_CHROMIUM); no browser is downloaded. */
export function chromiumPath(): string {
  if (process.env.PLIVEX_CHROMIUM) return process.env.PLIVEX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH: install it (Debian: apt-get install chromium) or set PLIVEX_CHROMIUM');
}

/** A quiet browser that reaches nothing on its own. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Plain local addresses instead of mDNS names, so that the page's peer meets a test desktop's,
 * whose only candidate is 127.0.0.1.
 */
export const plainAddressArgs: readonly string[] = [
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--force-webrtc-ip-handling-policy=default',
];

/** Launch options for the tests that open a data channel with a test desktop. */
export function linkLaunchOptions(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...chromiumArgs, ...plainAddressArgs] };
}
