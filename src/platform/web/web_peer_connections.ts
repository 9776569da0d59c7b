import type { PeerConfiguration, PeerConnectionFactory, PeerConnectionLike } from '../peer_connection.js';

/** The browser's own RTCPeerConnection, whose surface is the one the app uses. */
export class WebPeerConnectionFactory implements PeerConnectionFactory {
  create(configuration: PeerConfiguration): PeerConnectionLike {
    return new RTCPeerConnection({
      iceServers: configuration.iceServers.map((s) => ({
        urls: s.urls,
        ...(s.username !== undefined ? { username: s.username } : {}),
        ...(s.credential !== undefined ? { credential: s.credential } : {}),
      })),
    }) as unknown as PeerConnectionLike;
  }
}
