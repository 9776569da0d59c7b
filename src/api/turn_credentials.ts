import type { HttpClient } from '../platform/http_client.js';
import type { IceServerConfig as IceServerInit } from '../platform/peer_connection.js';
import { platform } from '../platform/platform.js';
import { defaultStunHost } from './link_build_settings.js';

/** A present value of the wrong type in a server entry: the whole reply is unusable. */
class _BadEntry extends Error {}

/** One ICE server: its URLs and, for TURN, the user name and credential. */
export class IceServerConfig implements IceServerInit {
  constructor(
    readonly urls: string[],
    readonly username?: string,
    readonly credential?: string,
  ) {}

  /**
   * The entry of a JSON value; null when it is not an object or has no URL. A user name or
   * credential that is present but not text throws, which fails the whole reply.
   */
  static tryFromJson(value: unknown): IceServerConfig | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const raw = map['urls'];
    const urls = (typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw : []).filter(
      (u): u is string => typeof u === 'string' && u !== '',
    );
    if (urls.length === 0) return null;
    const optional = (key: string): string | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new _BadEntry(`${key} is not text`);
      return v;
    };
    return new IceServerConfig(urls, optional('username'), optional('credential'));
  }
}

/** The public STUN server that completes every ICE server list. */
export const defaultStunServer = new IceServerConfig([`stun:${defaultStunHost}:3478`]);

/** The HTTP base of a link URL: "wss" becomes "https", "ws" "http", trailing "/" removed. */
export function linkHttpBase(linkUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(linkUrl.trim());
  } catch {
    return null;
  }
  if (!url.host) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const mapped = scheme === 'wss' ? 'https' : scheme === 'ws' ? 'http' : scheme;
  if (mapped !== 'https' && mapped !== 'http') return null;
  // URL keeps special and non-special schemes apart, so the new scheme is written as text.
  const rest = url.href.slice(url.protocol.length);
  return `${mapped}:${rest}`.replace(/\/+$/, '');
}

export interface TurnRequestOptions {
  /** The client to use; the platform's own (certificates validated, no pin) by default. */
  http?: HttpClient;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * The ICE servers the link server hands out for a room, or null on any failure (which is
 * never raised or logged).
 */
export async function fetchTurnCredentials(
  linkUrl: string,
  room: string,
  secret: string,
  options: TurnRequestOptions = {},
): Promise<IceServerConfig[] | null> {
  const base = linkHttpBase(linkUrl);
  if (base === null) return null;
  try {
    const http = options.http ?? platform().http;
    const response = await http.send({
      method: 'POST',
      url: `${base}/api/v1/turn-credentials`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ room, secret, name: 'android' }),
      timeoutMs: options.timeoutMs ?? 8_000,
      signal: options.signal,
    });
    if (response.status !== 200) return null;
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const list = (value as Record<string, unknown>)['iceServers'];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) return null;
    return list.map((e) => IceServerConfig.tryFromJson(e)).filter((e): e is IceServerConfig => e !== null);
  } catch {
    return null;
  }
}
