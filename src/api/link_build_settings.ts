// Build-time settings of the desktop link. A build may set them through the bundler's
// defines; outside a build the defaults below hold.

declare const __PLIVEX_LINK_SERVER__: string | undefined;
declare const __PLIVEX_STUN_HOST__: string | undefined;

/** The built-in link server, a "wss" URL whose path is "/link". */
export const defaultLinkServerUrl: string =
  typeof __PLIVEX_LINK_SERVER__ === 'string' && __PLIVEX_LINK_SERVER__
    ? __PLIVEX_LINK_SERVER__
    : 'wss://link.plivex.app/link';

/** The host of the public STUN server that completes every ICE server list (port 3478). */
export const defaultStunHost: string =
  typeof __PLIVEX_STUN_HOST__ === 'string' && __PLIVEX_STUN_HOST__ ? __PLIVEX_STUN_HOST__ : 'stun.plivex.app';
