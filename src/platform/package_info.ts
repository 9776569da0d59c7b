/** What the installed package says about itself. */
export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
  packageName: string;
  /** Build date and time, ISO 8601 UTC. */
  buildTime: string;
}

declare const __PLIVEX_PACKAGE__: PackageInfo | undefined;

/** The build-time constants, as the bundler wrote them (or the defaults outside a build). */
export function buildPackageInfo(): PackageInfo {
  if (typeof __PLIVEX_PACKAGE__ !== 'undefined' && __PLIVEX_PACKAGE__) return __PLIVEX_PACKAGE__;
  return {
    appName: 'Plivex Capture',
    version: '1.0.0',
    buildNumber: '1',
    packageName: 'com.plivex.capture',
    buildTime: new Date(0).toISOString(),
  };
}
