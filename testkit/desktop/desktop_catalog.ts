/*
 * Answers desktop API requests from in-memory maps and records what was uploaded so that a test
 * can inspect it. The constructor registers the fixed routes, while adding a material or part
 * registers routes for that id; these look the entry up at request time, so a deletion shows in
 * the next reply. Guarded routes share one check against the clients map, which pairing and
 * authorize fill. Uploads go through the multipart parser before a handler looks at them.
 */
import { randomBytes } from 'node:crypto';
import type { DesktopRequest, DesktopResponse, TestDesktopApi } from './desktop_api.js';

/**
 * An undefined fileName marks a plain form value; a file name, even an empty one, marks a file,
 * and _form sorts parts by that.
 */
export interface FormPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Uint8Array;
}

/** Splits a multipart/form-data body into its parts; null when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Uint8Array): FormPart[] | null {
  const m = /boundary=([^;]+)/i.exec(contentType ?? '');
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const boundary = Buffer.from(`--${m[1]!.replace(/^"|"$/g, '')}`);
  const data = Buffer.from(body);
  const parts: FormPart[] = [];
  let at = data.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two dashes right after a delimiter mark the closing one, so parsing ends there and ignores
    // what follows.
    if (data.subarray(start, start + 2).toString() === '--') break;
    const headEnd = data.indexOf('\r\n\r\n', start);
    const next = data.indexOf(boundary, headEnd);
    // Null also covers a truncated body: each part needs a blank line after its headers and a
    // further delimiter after its content. This check must stay ahead of the slicing, which relies
    // on both positions.
    if (headEnd < 0 || next < 0) return null;
    const head = data.subarray(start + 2, headEnd).toString('utf8');
    // The 4 skips the blank line's bytes, and the 2 drops the line break that belongs to the next
    // delimiter. With headEnd 60 and next 100, the content is bytes 64 to 97, 34 in all.
    const content = data.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, fileName, contentType: type, data: new Uint8Array(content) });
    at = next;
  }
  return parts;
}

/** An upload the desktop received, with its form parts decoded. */
export interface ReceivedUpload {
  method: string;
  path: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  files: FormPart[];
}

const _json = (status: number, value: unknown): DesktopResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

const _bytes = (data: Uint8Array, type: string): DesktopResponse => ({ status: 200, headers: { 'content-type': type }, body: data });

type _Row = Record<string, unknown>;

/**
 * The desktop's catalog behind the test API: materials with photos, parts with thumbnails,
 * nesting input, the workspace boundary, diagnostics and pairing. Every endpoint but health and
 * pairing completion needs a paired client's "X-Plivex-Client" and "X-Plivex-Key".
 */
export class TestDesktopCatalog {
  readonly materials = new Map<string, { row: _Row; photo: Uint8Array | null }>();
  readonly parts = new Map<string, { row: _Row; shapes: _Row[]; thumbnail: Uint8Array | null }>();
  /** Multipart uploads (materials, nesting, diagnostics), in arrival order. */
  readonly uploads: ReceivedUpload[] = [];
  /** The last workspace boundary posted. */
  boundary: unknown = null;
  /** Client id to access key of every paired phone. */
  readonly clients = new Map<string, string>();
  /** Pairing tokens that may still be used, and those marked expired. */
  readonly pairingTokens = new Set<string>();
  readonly expiredTokens = new Set<string>();
  /** The hosts the pairing reply names (none: the key is left out). */
  pairingHosts: string[] | undefined;
  /** Replaces the access key handed out by pairing (to test empty or missing keys). */
  pairingAccessKey: string | null | undefined;
  private _nextId = 1;

  constructor(readonly api: TestDesktopApi) {
    api.route('GET', '/api/v1/materials', (r) => this._guard(r, () => this._list(r, this.materials)));
    api.route('POST', '/api/v1/materials/photo', (r) => this._guard(r, () => this._uploadMaterial(r, null)));
    api.route('POST', '/api/v1/materials/nesting', (r) => this._guard(r, () => this._nesting(r)));
    api.route('GET', '/api/v1/parts', (r) => this._guard(r, () => this._list(r, this.parts)));
    api.route('POST', '/api/v1/workspace/boundary', (r) =>
      this._guard(r, () => {
        this.boundary = JSON.parse(Buffer.from(r.body).toString('utf8'));
        // The desktop answers with the name it stored the boundary under.
        const name = (this.boundary as { name?: unknown } | null)?.name;
        return _json(200, { ok: true, id: 'boundary-1', name: typeof name === 'string' ? name : 'boundary-1' });
      }),
    );
    api.route('POST', '/api/v1/mobile-diagnostics', (r) =>
      this._guard(r, () => {
        const upload = this._form(r);
        return upload ? _json(200, { ok: true }) : _json(400, { code: 'bad_form' });
      }),
    );
    // Left unguarded because this call is how a phone gets its key.
    api.route('POST', '/api/v1/pairing/complete', (r) => this._completePairing(r));
  }

  /** Lets a phone in without pairing. */
  authorize(clientId: string, accessKey: string): void {
    this.clients.set(clientId, accessKey);
  }

  /**
   * Keeps the row object itself, not a copy, so a later edit to it shows in replies.
   */
  addMaterial(row: _Row & { id: string }, photo: Uint8Array | null = null): void {
    this.materials.set(row.id, { row, photo });
    this._materialRoutes(row.id);
  }

  addPart(row: _Row & { id: string }, shapes: _Row[] = [], thumbnail: Uint8Array | null = null): void {
    this.parts.set(row.id, { row, shapes, thumbnail });
    const base = `/api/v1/parts/${encodeURIComponent(row.id)}`;
    this.api.route('GET', base, (r) =>
      this._guard(r, () => {
        const p = this.parts.get(row.id);
        return p ? _json(200, { part: p.row, shapes: p.shapes }) : _json(404, { code: 'not_found' });
      }),
    );
    this.api.route('DELETE', base, (r) =>
      this._guard(r, () => (this.parts.delete(row.id) ? { status: 204 } : _json(404, { code: 'not_found' }))),
    );
    this.api.route('GET', `${base}/thumbnail`, (r) =>
      this._guard(r, () => {
        const t = this.parts.get(row.id)?.thumbnail;
        return t ? _bytes(t, 'image/png') : { status: 404 };
      }),
    );
  }

  /** The reply to a "pairing-request" in the link room: a new client with a new key. */
  linkPairingResponse(request: Record<string, unknown>): Record<string, unknown> {
    const clientId = typeof request.clientId === 'string' ? request.clientId : '';
    const accessKey = this._issueKey(clientId);
    return {
      type: 'pairing-response',
      ...(accessKey === null ? {} : { accessKey }),
      clientId,
      instanceId: this.api.instanceId,
      instanceName: this.api.instanceName,
    };
  }

  /**
   * Registers the key it returns, so the guard accepts it on the next request. With
   * pairingAccessKey undefined the key is random: 24 bytes become 32 base64url characters. Null
   * and an empty key are returned but not registered; callers leave accessKey out of the reply for
   * null and send an empty one as it is.
   */
  private _issueKey(clientId: string): string | null {
    const key = this.pairingAccessKey === undefined ? randomBytes(24).toString('base64url') : this.pairingAccessKey;
    if (key) this.clients.set(clientId, key);
    return key;
  }

  /**
   * Takes the answer as a function so that a refused request has no effect: on a 401 nothing is
   * recorded, changed or deleted.
   */
  private _guard(request: DesktopRequest, answer: () => DesktopResponse): DesktopResponse {
    const client = request.headers['x-plivex-client'];
    const key = request.headers['x-plivex-key'];
    // The undefined checks matter: an unknown client looks up as undefined, which would equal a
    // missing key header.
    if (client === undefined || key === undefined || this.clients.get(client) !== key) return { status: 401 };
    return answer();
  }

  private _list(request: DesktopRequest, table: Map<string, { row: _Row }>): DesktopResponse {
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    const offset = Number(query.get('offset') ?? '0');
    const limit = Number(query.get('limit') ?? '100');
    const rows = [...table.values()].map((e) => e.row);
    const items = rows.slice(offset, offset + limit);
    // The end of this page is compared with the total: with 250 rows, offset 200 and limit 100, 50
    // items come back and 200 + 50 is not below 250, so hasMore is false.
    return _json(200, { items, total: rows.length, offset, limit, hasMore: offset + items.length < rows.length });
  }

  /**
   * Records the upload as soon as it parses, before the caller checks its contents, so a request
   * answered with bad_form can still appear in uploads. A body that does not parse is not
   * recorded.
   */
  private _form(request: DesktopRequest): ReceivedUpload | null {
    const parts = parseMultipart(request.headers['content-type'], request.body);
    if (!parts) return null;
    const fields: Record<string, string> = {};
    const files: FormPart[] = [];
    for (const p of parts) {
      // Repeated field names keep the last value, while files with the same name are all kept in
      // order.
      if (p.fileName === undefined) fields[p.name] = Buffer.from(p.data).toString('utf8');
      else files.push(p);
    }
    const upload = { method: request.method, path: request.path, headers: request.headers, fields, files };
    this.uploads.push(upload);
    return upload;
  }

  /**
   * Serves both creation and photo replacement: replaces is null for a new material, else the id
   * whose photo is swapped. Both need a file named image and a payload field, even though a
   * replacement takes nothing from the payload.
   */
  private _uploadMaterial(request: DesktopRequest, replaces: string | null): DesktopResponse {
    const upload = this._form(request);
    const image = upload?.files.find((f) => f.name === 'image');
    if (!upload || !image || upload.fields['payload'] === undefined) return _json(400, { code: 'bad_form' });
    const payload = JSON.parse(upload.fields['payload']) as _Row;
    if (replaces !== null) {
      const entry = this.materials.get(replaces);
      if (!entry) return _json(404, { code: 'not_found', detail: `No material ${replaces}` });
      entry.photo = image.data;
      return _json(200, { id: replaces, code: entry.row['code'] ?? '' });
    }
    const id = `m-${this._nextId++}`;
    // The id has already advanced the counter, so the first upload gets m-1 with MAT-0002.
    const code = `MAT-${String(this._nextId).padStart(4, '0')}`;
    this.addMaterial({ id, code, name: String(payload['name'] ?? ''), createdAt: '2026-01-01T00:00:00.000' }, image.data);
    return _json(200, { id, code });
  }

  /**
   * Keeps the input nowhere but in uploads, and gives the same reply to each accepted request.
   */
  private _nesting(request: DesktopRequest): DesktopResponse {
    const upload = this._form(request);
    if (!upload || !upload.files.some((f) => f.name === 'image')) return _json(400, { code: 'bad_form' });
    // The desktop answers with the name it gave the nesting input.
    return _json(200, { ok: true, id: 'nesting-1', name: 'nesting-1' });
  }

  private _materialRoutes(id: string): void {
    const base = `/api/v1/materials/${encodeURIComponent(id)}`;
    this.api.route('GET', base, (r) =>
      this._guard(r, () => {
        const m = this.materials.get(id);
        // Spread first, the row cannot override hasPhoto, which follows the stored photo.
        return m ? _json(200, { ...m.row, hasPhoto: m.photo !== null }) : _json(404, { code: 'not_found' });
      }),
    );
    this.api.route('DELETE', base, (r) =>
      this._guard(r, () => (this.materials.delete(id) ? { status: 204 } : _json(404, { code: 'not_found' }))),
    );
    this.api.route('GET', `${base}/photo`, (r) =>
      this._guard(r, () => {
        const photo = this.materials.get(id)?.photo;
        return photo ? _bytes(photo, 'image/jpeg') : { status: 404 };
      }),
    );
    this.api.route('PUT', `${base}/photo`, (r) => this._guard(r, () => this._uploadMaterial(r, id)));
  }

  private _completePairing(request: DesktopRequest): DesktopResponse {
    let body: _Row;
    try {
      body = JSON.parse(Buffer.from(request.body).toString('utf8')) as _Row;
    } catch {
      return _json(400, { error: 'bad_json' });
    }
    const token = String(body['pairingToken'] ?? '');
    // Tested before the token is used up, so an expired token gives 410 even if it is also in
    // pairingTokens, and it stays there.
    if (this.expiredTokens.has(token)) return _json(410, { error: 'pairing_expired' });
    // Set.delete tests and uses up the token in one step, so a second call with the same token
    // gets 409.
    if (!this.pairingTokens.delete(token)) return _json(409, { error: 'unknown_token' });
    const clientId = typeof body['clientId'] === 'string' ? body['clientId'] : '';
    const accessKey = this._issueKey(clientId);
    return _json(200, {
      ...(accessKey === null ? {} : { accessKey }),
      clientId,
      instanceId: this.api.instanceId,
      instanceName: this.api.instanceName,
      ...(this.pairingHosts ? { hosts: this.pairingHosts } : {}),
    });
  }
}
