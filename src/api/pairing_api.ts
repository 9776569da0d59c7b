/*
 * Finds a desktop host that answers its health endpoint and trades a pairing token for an access
 * key there. `connect` runs the search first and then makes a second pinned client for the POST,
 * because the search closes its own. Probe problems are collected as `ReachabilityFailure` values
 * instead of being thrown, so one dead host does not end the search. When no host answers,
 * `primaryFailure` picks the failure that goes into the exception. A failure of the POST itself is
 * thrown at once, without a try at another host.
 */
import { encodeJson } from '../materials/json_fields.js';
import { HttpFailure, type HttpClient } from '../platform/http_client.js';
import { PairingOutcome, type PairingPayload } from './api_models.js';
import { withTimeLimit } from './link_support.js';
import { createPinnedClient } from './pinned_http_client.js';
import { decodeApiReply, PlivexApiException } from './plivex_api_client.js';

/** Why a desktop host did not answer, highest reporting priority first. */
export enum ReachabilityFailureKind {
  certificate = 'certificate',
  tls = 'tls',
  refused = 'refused',
  timeout = 'timeout',
  network = 'network',
  invalidHost = 'invalidHost',
  http = 'http',
  unknown = 'unknown',
}

/**
 * `primaryFailure` walks this list, so its order decides and not that of the enum. A new kind has
 * to be added here too, or it would be reported only through the fallback to the first failure.
 */
const _priority: readonly ReachabilityFailureKind[] = [
  ReachabilityFailureKind.certificate,
  ReachabilityFailureKind.tls,
  ReachabilityFailureKind.refused,
  ReachabilityFailureKind.timeout,
  ReachabilityFailureKind.network,
  ReachabilityFailureKind.invalidHost,
  ReachabilityFailureKind.http,
  ReachabilityFailureKind.unknown,
];

/** One host that did not answer the health probe. */
export class ReachabilityFailure {
  constructor(
    readonly kind: ReachabilityFailureKind,
    /** The host as tried; absent for an empty host entry. */
    readonly host?: string,
    readonly statusCode?: number,
    readonly message?: string,
  ) {}
}

/**
 * An undefined host means that none answered. Failures can be present beside a found host, and an
 * empty host list gives neither a host nor a failure.
 */
export class HostSearchResult {
  constructor(
    /** The first host that answered, in the form tried. */
    readonly host: string | undefined,
    /** The failures of the hosts tried before it, or of all hosts when none answered. */
    readonly failures: readonly ReachabilityFailure[],
  ) {}
}

/**
 * Hosts are probed in sequence, so this limit adds up: five silent hosts take about 10 seconds.
 */
export const healthProbeTimeoutMs = 2_000;
export const pairingRequestTimeoutMs = 8_000;

/** The kind of a socket failure, from its message and the cause's message. */
function _classifySocket(error: HttpFailure, host: string): ReachabilityFailure {
  const cause = (error.cause as { message?: unknown } | undefined)?.message;
  const text = `${error.message} ${typeof cause === 'string' ? cause : ''}`.toLowerCase();
  // The order of the tests matters when the joined text matches more than one of them:
  // "certificate check timed out" counts as a timeout. Text that matches none stays a network
  // failure.
  const kind = text.includes('timed out')
    ? ReachabilityFailureKind.timeout
    : text.includes('refused')
      ? ReachabilityFailureKind.refused
      : text.includes('certificate')
        ? ReachabilityFailureKind.certificate
        : ReachabilityFailureKind.network;
  return new ReachabilityFailure(kind, host, undefined, error.message);
}

/** The failure that explains a search best: the first of the highest-priority kind present. */
export function primaryFailure(failures: readonly ReachabilityFailure[]): ReachabilityFailure | undefined {
  // Looping over kinds first lets rank win over host order: for the failures http, refused,
  // refused the result is the second entry.
  for (const kind of _priority) {
    const found = failures.find((f) => f.kind === kind);
    if (found) return found;
  }
  // Since `_priority` holds each kind, this is reached with an empty list and then gives
  // undefined.
  return failures[0];
}

/**
 * An explicit scheme is needed. "desk/api/v1/health" makes the URL constructor throw, and
 * "desk:8443/api/v1/health" parses with the protocol "desk:", so both give false.
 */
function _validUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The detail of a refused pairing: the reply's "error" text, when it has one. */
function _tryReadErrorCode(body: Uint8Array): string | undefined {
  // A refusal may have a body that is not a JSON object. The decoding error is swallowed so that
  // it cannot replace the exception `connect` is building from the status.
  try {
    const value = decodeApiReply(body);
    const error = value['error'];
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

export interface PairingApiOptions {
  /** The client under the pin; the installed platform's by default. */
  http?: HttpClient;
}

/** The search for a reachable desktop host and the pairing over pinned HTTPS. */
export class PairingApi {
  private constructor() {}

  /** Probes the hosts one after another; every problem becomes a recorded failure. */
  static async findReachableHostDetailed(
    hosts: readonly string[],
    fingerprint: string,
    options: PairingApiOptions = {},
  ): Promise<HostSearchResult> {
    // The client's callback sets this before the failed `send` rejects, so the catch block below
    // can already read it.
    let mismatch = false;
    const client = createPinnedClient(fingerprint, { http: options.http, onCertificateMismatch: () => (mismatch = true) });
    const failures: ReachabilityFailure[] = [];
    try {
      for (const raw of hosts) {
        // Trailing slashes go because the appended path brings its own. A successful search
        // returns this cleaned form, and `connect` builds the pairing URL on it.
        const host = raw.trim().replace(/\/+$/, '');
        if (host === '') {
          failures.push(new ReachabilityFailure(ReachabilityFailureKind.invalidHost));
          continue;
        }
        // One client serves all the hosts, so without this reset a mismatch at an earlier host
        // would turn a plain TLS failure here into a certificate failure.
        mismatch = false;
        const url = `${host}/api/v1/health`;
        if (!_validUrl(url)) {
          failures.push(new ReachabilityFailure(ReachabilityFailureKind.invalidHost, host));
          continue;
        }
        try {
          // The limit is applied here as well: a platform may not bound a stalled TLS handshake.
          const response = await withTimeLimit(
            client.send({ method: 'GET', url, timeoutMs: healthProbeTimeoutMs }),
            healthProbeTimeoutMs,
            'Health probe',
          );
          // Only 200 counts as an answer. A 503, for example, is recorded with its status and the
          // next host is tried.
          if (response.status === 200) return new HostSearchResult(host, failures);
          failures.push(new ReachabilityFailure(ReachabilityFailureKind.http, host, response.status));
        } catch (e) {
          failures.push(PairingApi._probeFailure(e, host, mismatch));
        }
      }
      return new HostSearchResult(undefined, failures);
    } finally {
      // This also runs on the early return, and it aborts a request that is still in flight after
      // its time limit.
      client.close();
    }
  }

  /** The first host of the list that answers, or undefined. */
  static async findReachableHost(
    hosts: readonly string[],
    fingerprint: string,
    options: PairingApiOptions = {},
  ): Promise<string | undefined> {
    return (await PairingApi.findReachableHostDetailed(hosts, fingerprint, options)).host;
  }

  /** Exchanges the code's one-time token for an access key at the first host that answers. */
  static async connect(
    appVersion: string,
    clientId: string,
    clientName: string,
    payload: PairingPayload,
    options: PairingApiOptions = {},
  ): Promise<PairingOutcome> {
    const search = await PairingApi.findReachableHostDetailed(payload.hosts, payload.certificateFingerprint, options);
    const host = search.host;
    if (host === undefined) {
      // Status, kind, host and message all come from this one failure, so they describe the same
      // host. With an empty host list they stay undefined.
      const primary = primaryFailure(search.failures);
      throw new PlivexApiException('unreachable', primary?.statusCode, primary?.kind, primary?.host, primary?.message);
    }
    const client = createPinnedClient(payload.certificateFingerprint, { http: options.http });
    let response;
    try {
      const sending = client.send({
        method: 'POST',
        url: `${host}/api/v1/pairing/complete`,
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({
          pairingToken: payload.pairingToken,
          clientId,
          clientName,
          platform: 'android',
          appVersion,
        }),
        timeoutMs: pairingRequestTimeoutMs,
      });
      response = await withTimeLimit(sending, pairingRequestTimeoutMs, 'Pairing request');
    } catch (e) {
      throw PairingApi._transportFailure(e, host);
    } finally {
      client.close();
    }
    if (response.status !== 200) {
      // A 410 becomes "pairing_expired"; any other status except 200, even a 204, becomes
      // "pairing_failed".
      const code = response.status === 410 ? 'pairing_expired' : 'pairing_failed';
      throw new PlivexApiException(code, response.status, undefined, undefined, _tryReadErrorCode(response.body));
    }
    const reply = decodeApiReply(response.body);
    const accessKey = reply['accessKey'];
    // An absent, null or empty key is a failed pairing, while a key of another type, such as a
    // number, goes on to the type check and gives "invalid_response".
    if (accessKey === undefined || accessKey === null || accessKey === '') throw new PlivexApiException('pairing_failed');
    // Null is folded into undefined here, so an optional field sent as null passes the type check
    // below and reads as absent.
    const replyClientId = reply['clientId'] ?? undefined;
    const instanceId = reply['instanceId'] ?? undefined;
    const instanceName = reply['instanceName'] ?? undefined;
    const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
    if (typeof accessKey !== 'string' || !optionalText(replyClientId) || !optionalText(instanceId) || !optionalText(instanceName)) {
      throw new PlivexApiException('invalid_response');
    }
    const hostsValue = reply['hosts'];
    // Unusable entries are dropped without failing the pairing: [" a ", 7] gives ["a"]. A value
    // that is not an array gives undefined, but an array with no usable entry gives an empty list.
    const hosts = Array.isArray(hostsValue)
      ? hostsValue.flatMap((h) => (typeof h === 'string' && h.trim() !== '' ? [h.trim()] : []))
      : undefined;
    // When the reply names no client id, the one that was sent stays in force.
    return new PairingOutcome(
      (replyClientId as string | undefined) ?? clientId,
      accessKey,
      host,
      instanceId as string | undefined,
      instanceName as string | undefined,
      hosts,
    );
  }

  private static _probeFailure(e: unknown, host: string, mismatch: boolean): ReachabilityFailure {
    if (e instanceof HttpFailure) {
      switch (e.kind) {
        case 'timeout':
          return new ReachabilityFailure(ReachabilityFailureKind.timeout, host);
        case 'certificate':
        case 'tls':
          // The mismatch flag decides between the two kinds, so a handshake that failed for
          // another reason is not reported as a wrong certificate.
          return new ReachabilityFailure(
            mismatch ? ReachabilityFailureKind.certificate : ReachabilityFailureKind.tls,
            host,
            undefined,
            e.message,
          );
        case 'refused':
          return new ReachabilityFailure(ReachabilityFailureKind.refused, host, undefined, e.message);
        case 'network':
          return _classifySocket(e, host);
        // Other kinds, such as "cancelled", go on to the checks below.
        default:
          break;
      }
    }
    if (e instanceof TypeError && /url/i.test(e.message)) {
      return new ReachabilityFailure(ReachabilityFailureKind.invalidHost, host);
    }
    return new ReachabilityFailure(ReachabilityFailureKind.unknown, host, undefined, _errorText(e));
  }

  /**
   * Returns the error for the caller to throw. Known transport kinds become "unreachable" with the
   * host attached; anything else is handed back unchanged.
   */
  private static _transportFailure(e: unknown, host: string): unknown {
    if (!(e instanceof HttpFailure)) return e;
    switch (e.kind) {
      case 'timeout':
        return new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.timeout, host);
      case 'certificate':
      case 'tls':
        // Unlike in `_probeFailure`, both kinds are reported as tls; the client of this request
        // has no mismatch callback.
        return new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.tls, host, e.message);
      case 'refused':
        return new PlivexApiException('unreachable', undefined, ReachabilityFailureKind.refused, host, e.message);
      case 'network': {
        const f = _classifySocket(e, host);
        return new PlivexApiException('unreachable', undefined, f.kind, host, f.message);
      }
      default:
        return e;
    }
  }
}
