/** Where the self-update stands; the settings screen selects its texts by it. */
export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'upToDate'
  | 'available'
  | 'downloading'
  | 'installing'
  | 'error'
  | 'unsupported';

/** Every status in declaration order. */
export const updateStatuses: readonly UpdateStatus[] = [
  'idle',
  'checking',
  'upToDate',
  'available',
  'downloading',
  'installing',
  'error',
  'unsupported',
];

/** Why a step of the self-update failed. */
export type UpdateProblem =
  | 'network'
  | 'badManifest'
  | 'missingArtifact'
  | 'download'
  | 'checksum'
  | 'install'
  | 'permission'
  | 'unsupported';

/** Every problem in declaration order. */
export const updateProblems: readonly UpdateProblem[] = [
  'network',
  'badManifest',
  'missingArtifact',
  'download',
  'checksum',
  'install',
  'permission',
  'unsupported',
];

/** What the platform did with an APK handed to it. */
export type InstallOutcome = 'started' | 'permissionRequired' | 'unsupported';

export const installOutcomes: readonly InstallOutcome[] = ['started', 'permissionRequired', 'unsupported'];

export function describeUpdateStatus(status: UpdateStatus): string {
  return `UpdateStatus.${status}`;
}

export function describeUpdateProblem(problem: UpdateProblem): string {
  return `UpdateProblem.${problem}`;
}

export function describeInstallOutcome(outcome: InstallOutcome): string {
  return `InstallOutcome.${outcome}`;
}

/** A failed update step: the problem and, where there is one, a message. */
export class UpdateException extends Error {
  constructor(
    readonly problem: UpdateProblem,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
    this.name = 'UpdateException';
  }

  get hasMessage(): boolean {
    return this.message.length > 0;
  }

  override toString(): string {
    const head = `UpdateException(${describeUpdateProblem(this.problem)})`;
    return this.hasMessage ? `${head}: ${this.message}` : head;
  }
}

/** A feed body that is not a release manifest. */
export class ReleaseManifestFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReleaseManifestFormatError';
  }
}

/** The platform side of the self-update. */
export interface UpdatePlatform {
  /** The device's ABI names, most preferred first. */
  supportedAbis(): Promise<string[]>;
  install(path: string): Promise<InstallOutcome>;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One APK of the feed. */
export class ApkArtifact {
  constructor(
    /** The file name as the feed gives it, resolved against the feed's address to download. */
    readonly file: string,
    /** Hexadecimal SHA-1 of the file, lower case. */
    readonly sha1: string,
    /** Bytes; 0 when the feed gives none. */
    readonly size: number,
  ) {}

  /**
   * The artifact of a feed entry, or null when the entry lacks a file name, has a checksum
   * that is not 40 hexadecimal digits, or a negative size.
   */
  static fromJson(value: unknown): ApkArtifact | null {
    if (!isJsonObject(value)) return null;
    const file = value['file'];
    const sha1 = value['sha1'];
    if (typeof file !== 'string' || file.length === 0) return null;
    if (typeof sha1 !== 'string' || !/^[0-9a-f]{40}$/i.test(sha1)) return null;
    const rawSize = value['size'];
    const size = typeof rawSize === 'number' && Number.isFinite(rawSize) ? Math.trunc(rawSize) : 0;
    if (size < 0) return null;
    return new ApkArtifact(file, sha1.toLowerCase(), size);
  }
}

const _isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseBuild(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function parseBuiltAt(value: unknown): Date | null {
  if (typeof value !== 'string' || !_isoDateTime.test(value)) return null;
  // Brought into the one form that Date.parse reads by the standard: other forms fall to its
  // legacy parser, which takes the years 0 to 99 for 2000 to 2099.
  const standard = value
    .replace(',', '.')
    .replace(' ', 'T')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
    .replace(/([T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?[+-]\d{2})$/, '$1:00');
  const millis = Date.parse(standard);
  return Number.isNaN(millis) ? null : new Date(millis);
}

/** The release feed document: the newest version and its APK per ABI. */
export class ReleaseManifest {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly builtAt: Date | null,
    readonly artifacts: ReadonlyMap<string, ApkArtifact>,
  ) {}

  /** The manifest of a feed body; a body that is not one fails with ReleaseManifestFormatError. */
  static parse(text: string): ReleaseManifest {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new ReleaseManifestFormatError((e as Error).message, { cause: e });
    }
    if (!isJsonObject(decoded)) throw new ReleaseManifestFormatError('Release manifest must be a JSON object.');
    const version = decoded['version'];
    if (typeof version !== 'string' || version.length === 0) {
      throw new ReleaseManifestFormatError('Release manifest has no version.');
    }
    const artifacts = new Map<string, ApkArtifact>();
    const apks = decoded['apks'];
    if (isJsonObject(apks)) {
      for (const [abi, entry] of Object.entries(apks)) {
        const artifact = ApkArtifact.fromJson(entry);
        if (artifact) artifacts.set(abi, artifact);
      }
    }
    return new ReleaseManifest(version, parseBuild(decoded['build']), parseBuiltAt(decoded['builtAt']), artifacts);
  }

  isNewerThan(current: string): boolean {
    return compareVersions(this.version, current) > 0;
  }

  /**
   * The artifact of the first device ABI the feed has ("armeabi" also takes an "armeabi-v7a"
   * entry when the feed has none of its own), else the "universal" one, else null.
   */
  artifactForAbi(abis: readonly string[]): ApkArtifact | null {
    for (const abi of abis) {
      const own = this.artifacts.get(abi);
      if (own) return own;
      if (abi === 'armeabi') {
        const v7 = this.artifacts.get('armeabi-v7a');
        if (v7) return v7;
      }
    }
    return this.artifacts.get('universal') ?? null;
  }
}

/** A manifest and the address it was fetched from. */
export class ReleaseFeed {
  constructor(
    readonly manifest: ReleaseManifest,
    readonly uri: string,
  ) {}
}

function _cutAt(text: string, separator: string): string {
  const i = text.indexOf(separator);
  return i < 0 ? text : text.slice(0, i);
}

function _leadingNumber(piece: string): number {
  const digits = /^\d+/.exec(piece);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** The numeric parts of a version text: "v1.4.2+37" gives 1, 4, 2 and "1.x" gives 1, 0. */
export function versionParts(text: string): number[] {
  let rest = text.trim();
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  rest = _cutAt(_cutAt(rest, '+'), '-');
  return rest.split('.').map(_leadingNumber);
}

/** -1, 0 or 1; missing parts count as 0, so "1.2" equals "1.2.0". */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
