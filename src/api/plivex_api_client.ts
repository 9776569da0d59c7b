import { AppVersion } from '../app_version.js';
import { DeviceIdentity } from '../device/device_identity.js';
import { clampTimerDelay } from '../foundation/timer_delay.js';
import { encodeJson, isJsonMap, type JsonMap } from '../materials/json_fields.js';
import { HttpFailure, type HttpBody, type HttpRequest, type HttpResponse } from '../platform/http_client.js';
import { MaterialDetail, MaterialSummary, PageResult, PartDetail, PartSummary } from './api_models.js';
import { LinkApiTunnel } from './link_api_tunnel.js';
import { LinkTransportRegistry } from './link_transport_registry.js';
import type { PairedInstance } from './paired_instance.js';
import type { ReachabilityFailureKind } from './pairing_api.js';

/** The base of every request; the tunnel carries only method, path, headers and body. */
export const apiBase = 'http://link/api/v1';

/** Time limits of the API client, in milliseconds. */
export const apiTimeouts = {
  json: 8_000,
  delete: 8_000,
  health: 15_000,
  upload: 30_000,
  download: 30_000,
} as const;

/** An API or pairing failure, with a machine-readable code. */
export class PlivexApiException extends Error {
  constructor(
    readonly code: string,
    readonly statusCode?: number,
    readonly kind?: ReachabilityFailureKind,
    readonly host?: string,
    readonly detail?: string,
  ) {
    super(_describe(code, statusCode, detail));
    this.name = 'PlivexApiException';
  }

  override toString(): string {
    return this.message;
  }
}

function _describe(code: string, statusCode: number | undefined, detail: string | undefined): string {
  let text = code;
  if (statusCode !== undefined) text += ` (${statusCode})`;
  if (detail) text += `: ${detail}`;
  return text;
}

/** What the client needs of a tunnel: one request at a time in, its whole reply out. */
export interface ApiTunnel {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });
const _lenientUtf8 = new TextDecoder('utf-8');

/**
 * The JSON object of a reply body. JSON of another kind fails with "invalid_response";
 * malformed UTF-8 or JSON raises the decoder's own error.
 */
export function decodeApiReply(body: Uint8Array): JsonMap {
  const value = JSON.parse(_utf8.decode(body)) as unknown;
  if (!isJsonMap(value)) throw new PlivexApiException('invalid_response');
  return value;
}

/** The text form of a JSON value, as an error reply's "code" or "detail". */
function _textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Fails with `PlivexApiException` unless the status is from 200 to 299. */
function _ensureSuccess(response: HttpResponse): void {
  if (response.status >= 200 && response.status <= 299) return;
  const text = _lenientUtf8.decode(response.body);
  let code: string | undefined;
  let detail: string | undefined;
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (isJsonMap(parsed)) {
      code = _textOf(parsed['code']);
      detail = _textOf(parsed['detail']) ?? _textOf(parsed['error']);
    }
  } else if (text !== '') {
    detail = text;
  }
  if (!code) code = response.status === 401 ? 'unauthorized' : 'request_failed';
  throw new PlivexApiException(code, response.status, undefined, undefined, detail);
}

/**
 * An id as one path segment: no id can reach another endpoint. An empty id, "." and ".." would
 * leave their segment once the path is resolved, so they fail before any request.
 */
function _segment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new PlivexApiException('invalid_id', undefined, undefined, undefined, `Not an id: "${id}"`);
  }
  return encodeURIComponent(id);
}

/**
 * Maps the items in consecutive batches of 4, each batch run at once and awaited whole before
 * the next; the results keep the input order. A failure in a batch fails the call with the
 * first failure of that batch, in item order, once the batch has settled.
 */
export async function mapWithLimitedConcurrency<T, R>(
  items: Iterable<T>,
  mapper: (item: T) => Promise<R>,
): Promise<R[]> {
  const list = [...items];
  const results: R[] = [];
  for (let start = 0; start < list.length; start += 4) {
    const batch = list.slice(start, start + 4);
    const settled = await Promise.allSettled(batch.map((item) => mapper(item)));
    for (const s of settled) if (s.status === 'rejected') throw s.reason;
    for (const s of settled) if (s.status === 'fulfilled') results.push(s.value);
  }
  return results;
}

type _Request = { method: string; path: string; body?: HttpBody; headers?: Record<string, string> };

/**
 * The API of one paired desktop. Every request goes through the instance's link tunnel, which
 * a process-wide table keeps per instance id; a client is cheap and made afresh for each use.
 */
export class PlivexApiClient {
  private static readonly _tunnels = new Map<string, ApiTunnel>();

  /** Makes the tunnel of an instance; tests replace it. */
  static tunnelFactory: (instance: PairedInstance) => ApiTunnel = (instance) => new LinkApiTunnel(instance);

  private _tunnel: ApiTunnel | null = null;

  constructor(readonly instance: PairedInstance) {}

  /** Drops and closes the tunnel of an instance id, if there is one. */
  static evictTunnel(instanceId: string): void {
    const tunnel = PlivexApiClient._tunnels.get(instanceId);
    if (!tunnel) return;
    PlivexApiClient._tunnels.delete(instanceId);
    tunnel.close();
  }

  /** Whether the table holds a tunnel for the instance id (tests and diagnostics). */
  static hasTunnel(instanceId: string): boolean {
    return PlivexApiClient._tunnels.has(instanceId);
  }

  /**
   * The base of the instance's requests; fails with "pairing_required" for a record whose
   * credentials could not be read, and with "link_required" without link data.
   */
  resolveHost(): string {
    const i = this.instance;
    if (i.needsPairing) throw new PlivexApiException('pairing_required');
    if (i.linkUrl === undefined || i.linkRoom === undefined || i.linkSecret === undefined) {
      throw new PlivexApiException('link_required');
    }
    return 'http://link';
  }

  async getMaterials(limit: number): Promise<PageResult<MaterialSummary>> {
    const reply = await this._json({ method: 'GET', path: `/materials?offset=0&limit=${limit}` }, apiTimeouts.json);
    return PageResult.fromJson(reply, (row) => MaterialSummary.fromJson(row));
  }

  async getMaterial(id: string): Promise<MaterialDetail> {
    return MaterialDetail.fromJson(await this._json({ method: 'GET', path: `/materials/${_segment(id)}` }, apiTimeouts.json));
  }

  /** The photo's bytes, or null when the desktop has none. */
  async getMaterialPhoto(id: string): Promise<Uint8Array | null> {
    return this._download(`/materials/${_segment(id)}/photo`);
  }

  /**
   * Uploads a photo with its payload: a new desktop material without `materialId`, else the
   * replacement of that material's photo and contour.
   */
  async uploadPhotoMaterial(
    jpeg: Uint8Array,
    materialId: string | null | undefined,
    payload: Record<string, unknown>,
    options: { clientMaterialId?: string | null } = {},
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    if (options.clientMaterialId) headers['X-Plivex-Client-Material-Id'] = options.clientMaterialId;
    const hasId = materialId !== null && materialId !== undefined;
    return this._json(
      {
        method: hasId ? 'PUT' : 'POST',
        path: hasId ? `/materials/${_segment(materialId)}/photo` : '/materials/photo',
        body: _photoForm(jpeg, payload),
        headers,
      },
      apiTimeouts.upload,
    );
  }

  async deleteMaterial(id: string): Promise<void> {
    await this._checked({ method: 'DELETE', path: `/materials/${_segment(id)}` }, apiTimeouts.delete);
  }

  uploadNestingMaterial(jpeg: Uint8Array, payload: Record<string, unknown>): Promise<JsonMap> {
    return this._json({ method: 'POST', path: '/materials/nesting', body: _photoForm(jpeg, payload) }, apiTimeouts.upload);
  }

  async getParts(limit: number): Promise<PageResult<PartSummary>> {
    const reply = await this._json({ method: 'GET', path: `/parts?offset=0&limit=${limit}` }, apiTimeouts.json);
    return PageResult.fromJson(reply, (row) => PartSummary.fromJson(row));
  }

  async getPart(id: string): Promise<PartDetail> {
    return PartDetail.fromJson(await this._json({ method: 'GET', path: `/parts/${_segment(id)}` }, apiTimeouts.json));
  }

  /** The thumbnail's bytes, or null when the desktop has none. */
  async getPartThumbnail(id: string): Promise<Uint8Array | null> {
    return this._download(`/parts/${_segment(id)}/thumbnail?size=512`);
  }

  async deletePart(id: string): Promise<void> {
    await this._checked({ method: 'DELETE', path: `/parts/${_segment(id)}` }, apiTimeouts.delete);
  }

  uploadWorkspaceBoundary(boundary: Record<string, unknown>): Promise<JsonMap> {
    return this._json(
      {
        method: 'POST',
        path: '/workspace/boundary',
        body: encodeJson(boundary),
        headers: { 'Content-Type': 'application/json' },
      },
      apiTimeouts.upload,
    );
  }

  /** Sends the images of a calibration run or a measurement, in the map's order. */
  async uploadDiagnostics(
    images: ReadonlyMap<string, Uint8Array>,
    kind: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    await this._checked(
      {
        method: 'POST',
        path: '/mobile-diagnostics',
        body: {
          kind: 'multipart',
          fields: [
            { name: 'kind', value: kind },
            { name: 'payload', value: encodeJson(payload) },
          ],
          files: [...images].map(([fileName, data]) => ({
            name: 'images',
            fileName,
            data,
            contentType: 'application/octet-stream',
          })),
        },
      },
      apiTimeouts.upload,
    );
  }

  /**
   * Whether the desktop answers its health endpoint with 200 within 15 s; the time taken,
   * connection included, becomes the instance's latency. Never fails.
   */
  async checkHealth(): Promise<boolean> {
    const started = Date.now();
    try {
      const response = await this._exchange({ method: 'GET', path: '/health' }, apiTimeouts.health);
      if (response.status !== 200) return false;
      LinkTransportRegistry.setLatency(this.instance.instanceId, Date.now() - started);
      return true;
    } catch {
      return false;
    }
  }

  private _authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'X-Plivex-Client': this.instance.clientId,
      'X-Plivex-Key': this.instance.accessKey,
    };
    const name = DeviceIdentity.cachedName;
    if (name) headers['X-Plivex-Device-Name'] = name;
    const version = AppVersion.cachedVersion;
    if (version) headers['X-Plivex-App-Version'] = version;
    return headers;
  }

  private _createClient(): ApiTunnel {
    this.resolveHost();
    const id = this.instance.instanceId;
    let tunnel = PlivexApiClient._tunnels.get(id);
    if (!tunnel) {
      tunnel = PlivexApiClient.tunnelFactory(this.instance);
      PlivexApiClient._tunnels.set(id, tunnel);
    }
    this._tunnel = tunnel;
    return tunnel;
  }

  /** Closes a tunnel that an eviction replaced after this client took it. */
  private _releaseClient(tunnel: ApiTunnel): void {
    if (tunnel !== this._tunnel) tunnel.close();
  }

  /**
   * One exchange bounded by the limit. A limit that runs out fails with an HttpFailure of kind
   * 'timeout' and aborts the tunnel's wait, whose own failure is then of no interest.
   */
  private async _exchange(request: _Request, limitMs: number): Promise<HttpResponse> {
    const base = this.resolveHost();
    const tunnel = this._createClient();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpFailure('timeout', `${request.method} ${request.path} timed out after ${limitMs} ms`));
        controller.abort();
      }, clampTimerDelay(limitMs));
    });
    try {
      const sending = tunnel.send({
        method: request.method,
        url: `${base}/api/v1${request.path}`,
        headers: { ...this._authHeaders(), ...(request.headers ?? {}) },
        body: request.body,
        timeoutMs: limitMs,
        signal: controller.signal,
      });
      sending.catch(() => undefined);
      return await Promise.race([sending, expired]);
    } finally {
      clearTimeout(timer);
      this._releaseClient(tunnel);
    }
  }

  private async _checked(request: _Request, limitMs: number): Promise<HttpResponse> {
    const response = await this._exchange(request, limitMs);
    _ensureSuccess(response);
    return response;
  }

  private async _json(request: _Request, limitMs: number): Promise<JsonMap> {
    return decodeApiReply((await this._checked(request, limitMs)).body);
  }

  private async _download(path: string): Promise<Uint8Array | null> {
    const response = await this._exchange({ method: 'GET', path }, apiTimeouts.download);
    if (response.status >= 200 && response.status <= 299) return response.body;
    if (response.status === 404) return null;
    throw new PlivexApiException('request_failed', response.status);
  }
}

function _photoForm(jpeg: Uint8Array, payload: Record<string, unknown>): HttpBody {
  return {
    kind: 'multipart',
    fields: [{ name: 'payload', value: encodeJson(payload) }],
    files: [{ name: 'image', fileName: 'capture.jpg', data: jpeg, contentType: 'application/octet-stream' }],
  };
}
