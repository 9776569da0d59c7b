/*
 * Runs one pairing exchange with the desktop over a signalling room and turns its reply into a
 * PairingOutcome. Endpoints are tried one after another, each with its own client, and the first
 * success ends the loop. Within an attempt the order is fixed: connect, wait for the peer, send
 * the request, await the reply, then close. No state outlives a call except the log.
 */
import { AppLog, describeError } from '../logging/app_log.js';
import type { SocketConnector } from '../platform/socket_connector.js';
import { PairingOutcome, type PairingPayload } from './api_models.js';
import { LinkSignalingClient, type LinkMessage } from './link_signaling_client.js';
import { Completer, LinkStateError, withTimeLimit } from './link_support.js';
import type { StreamSubscription } from './link_observables.js';

/**
 * The three limits apply per endpoint and add up: one URL can spend 6 + 30 + 30 = 66 seconds in
 * these waits before the next is tried.
 */
export const linkPairingConnectTimeoutMs = 6_000;
export const linkPairingJoinTimeoutMs = 30_000;
export const linkPairingReplyTimeoutMs = 30_000;

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface LinkPairingOptions {
  /** The socket connector; the installed platform's by default. */
  sockets?: () => SocketConnector;
}

/** Pairs through the signalling room of a code with link data, trying its link URLs in turn. */
export class LinkPairingClient {
  private constructor() {}

  static async pair(
    appVersion: string,
    clientId: string,
    clientName: string,
    payload: PairingPayload,
    options: LinkPairingOptions = {},
  ): Promise<PairingOutcome> {
    // A non-empty linkUrls wins outright; the single linkUrl is used only when that list is empty.
    const urls = payload.linkUrls.length > 0 ? [...payload.linkUrls] : payload.linkUrl !== undefined ? [payload.linkUrl] : [];
    if (urls.length === 0 || payload.linkRoom === undefined || payload.linkSecret === undefined) {
      throw new LinkStateError('The QR code does not contain link room data.');
    }
    const failures: string[] = [];
    for (const url of urls) {
      try {
        // The await matters: without it a rejection would bypass this catch and the remaining URLs
        // would never be tried.
        return await LinkPairingClient._pairAt(url, appVersion, clientId, clientName, payload, options);
      } catch (e) {
        const text = _errorText(e);
        failures.push(`${url}: ${text}`);
        AppLog.instance.info(`Plivex link endpoint failed (${url}), trying next: ${text}`);
      }
    }
    throw new LinkStateError(`All link endpoints failed: ${failures.join('; ')}`);
  }

  /**
   * Relies on pair having checked linkRoom and linkSecret, hence the non-null assertions below.
   */
  private static async _pairAt(
    url: string,
    appVersion: string,
    clientId: string,
    clientName: string,
    payload: PairingPayload,
    options: LinkPairingOptions,
  ): Promise<PairingOutcome> {
    const pin = LinkSignalingClient.requiresPinning(url) ? payload.certificateFingerprint : null;
    const client = new LinkSignalingClient(pin, url, payload.linkRoom!, payload.linkSecret!, options.sockets);
    let messages: StreamSubscription | null = null;
    let presence: StreamSubscription | null = null;
    try {
      await withTimeLimit(client.connect(linkPairingConnectTimeoutMs), linkPairingConnectTimeoutMs, 'Link signaling connect');
      const joined = new Completer<void>();
      // Subscribes before reading peerPresent, so a desktop that joins around the check is not
      // missed; one already present skips the wait.
      presence = client.peerStates.listen((present) => {
        if (present) joined.complete();
      });
      if (!client.peerPresent) await withTimeLimit(joined.promise, linkPairingJoinTimeoutMs, 'Waiting for the desktop');
      const reply = new Completer<LinkMessage>();
      // Listens before sending, so that even an immediate reply is caught. Messages of other types
      // are ignored.
      messages = client.messages.listen((message) => {
        if (message['type'] === 'pairing-response') reply.complete(message);
      });
      await client.send({ type: 'pairing-request', clientId, clientName, platform: 'android', appVersion });
      const answer = await withTimeLimit(reply.promise, linkPairingReplyTimeoutMs, 'Waiting for the pairing response');
      return LinkPairingClient._outcome(answer, url, clientId, payload);
    } finally {
      // Runs on failure too, so no room stays open while the next URL is tried. A close error is
      // only logged, as throwing here would replace the result.
      messages?.cancel();
      presence?.cancel();
      await client.close().catch((e: unknown) => AppLog.instance.info(`Plivex link close failed: ${describeError(e)}`));
    }
  }

  private static _outcome(answer: LinkMessage, url: string, clientId: string, payload: PairingPayload): PairingOutcome {
    // Absent and null both give undefined; any other non-string throws, which fails this endpoint.
    const text = (key: string): string | undefined => {
      const v = answer[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`The pairing response's ${key} is not text`);
      return v;
    };
    const accessKey = text('accessKey');
    if (!accessKey) throw new LinkStateError('The desktop did not return an access key.');
    return new PairingOutcome(
      text('clientId') ?? clientId,
      accessKey,
      url,
      text('instanceId'),
      text('instanceName'),
      payload.hosts,
      url,
    );
  }
}
