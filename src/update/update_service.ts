import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AppLog } from '../logging/app_log.js';
import { joinPath, type FileSystem, type FileWriter } from '../platform/file_system.js';
import { isHttpFailure, type HttpClient, type HttpStream } from '../platform/http_client.js';
import { MissingPluginError, PlatformCallError, type MethodChannel } from '../platform/method_channel.js';
import { platform } from '../platform/platform.js';
import type { UpdateFiles } from '../platform/update_files.js';
import { clampTimerDelay } from '../foundation/timer_delay.js';
import {
  ReleaseFeed,
  ReleaseManifest,
  ReleaseManifestFormatError,
  UpdateException,
  type ApkArtifact,
  type InstallOutcome,
  type UpdatePlatform,
} from './update_models.js';

/** The lines of the log the self-update writes. */
export type UpdateLog = Pick<AppLog, 'info' | 'warning' | 'error'>;

declare const __PLIVEX_RELEASE_HOST__: string | undefined;

/** The release host, as the build set it. */
export const releaseFeedBaseUrl: string =
  typeof __PLIVEX_RELEASE_HOST__ === 'string' && __PLIVEX_RELEASE_HOST__.length > 0
    ? __PLIVEX_RELEASE_HOST__
    : 'https://releases.plivex.app';

/** The release feed document on a release host. */
export function releaseFeedUrl(baseUrl: string = releaseFeedBaseUrl): string {
  return new URL('/apk/latest.json', baseUrl).toString();
}

/** The folder under the temporary directory that holds downloaded APKs. */
export const updateDownloadFolder = 'plivex-updates';

const _defaultTimeoutMs = 20_000;
/** How long a download body may go without a byte before it is given up. */
const _defaultStallLimitMs = 30_000;
/** A download is written under its final name plus this until its checksum has matched. */
export const partialDownloadSuffix = '.part';

/** The update folder under a file system's temporary directory, for platforms whose installer reads it. */
export function fileSystemUpdateFiles(fs: FileSystem): UpdateFiles {
  return {
    directory: async () => {
      const directory = joinPath(await fs.temporaryDirectory(), updateDownloadFolder);
      await fs.createDirectory(directory);
      return directory;
    },
    openWrite: (path) => fs.openWrite(path),
    rename: (from, to) => fs.rename(from, to),
    delete: (path) => fs.delete(path),
    sha1: async (path) => {
      if (!(await fs.exists(path))) return null;
      return bytesToHex(sha1(await fs.readBytes(path)));
    },
  };
}

/**
 * The local name of a feed's file: its last path segment with every character outside
 * letters, digits, ".", "_" and "-" replaced by "_". The feed names a file, never a place.
 */
export function localApkFileName(file: string): string {
  const path = _cutAtAny(file, '?#');
  const segment = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const name = segment.replace(/[^A-Za-z0-9._-]/g, '_');
  if (name.length === 0 || name === '.' || name === '..') {
    throw new UpdateException('download', `Invalid file name in the release feed: ${file}`);
  }
  return name;
}

function _cutAtAny(text: string, separators: string): string {
  let end = text.length;
  for (const s of separators) {
    const i = text.indexOf(s);
    if (i >= 0 && i < end) end = i;
  }
  return text.slice(0, end);
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** Decodes a body by the charset its content type declares, UTF-8 otherwise. */
function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      // An unknown charset label: read the body as UTF-8 below.
    }
  }
  return new TextDecoder().decode(body);
}

export interface UpdateServiceOptions {
  /** The feed document's address; the build's release host by default. */
  feedUrl?: string;
  platform?: UpdatePlatform;
  http?: () => HttpClient;
  /** Where downloads go when `files` is not given: its temporary directory. */
  fileSystem?: () => FileSystem;
  /**
   * Where downloads go: the platform's own place that its installer reads when it has one
   * (the native side's, through the bridge), else the update folder of `fileSystem`.
   */
  files?: () => UpdateFiles;
  /** How long the body may go without a byte before the download fails. */
  stallLimitMs?: number;
  log?: () => UpdateLog;
  /** Limit of the whole feed response. */
  feedTimeoutMs?: number;
  /** Limit of a download's response head; the body has none. */
  downloadHeadTimeoutMs?: number;
}

interface RunningDownload {
  abort: AbortController;
  stream: HttpStream | null;
  /** The body was read to its end. */
  finished: boolean;
}

/**
 * Fetches the release feed, downloads and verifies the chosen APK, and hands it to the platform
 * for installation. At most one download runs at a time.
 */
export class UpdateService {
  readonly feedUrl: string;
  readonly platform: UpdatePlatform;
  private readonly _http: () => HttpClient;
  private readonly _files: () => UpdateFiles;
  private readonly _log: () => UpdateLog;
  private readonly _feedTimeoutMs: number;
  private readonly _downloadHeadTimeoutMs: number;
  private readonly _stallLimitMs: number;
  private _download: RunningDownload | null = null;
  private _cancelled = false;
  /** The checksum each downloaded file was verified against, by path. */
  private readonly _verified = new Map<string, string>();

  constructor(options: UpdateServiceOptions = {}) {
    this.feedUrl = options.feedUrl ?? releaseFeedUrl();
    this._log = options.log ?? (() => AppLog.instance);
    this.platform = options.platform ?? new AndroidUpdatePlatform({ log: this._log });
    this._http = options.http ?? (() => platform().http);
    const fileSystem = options.fileSystem;
    this._files =
      options.files ??
      (fileSystem
        ? () => fileSystemUpdateFiles(fileSystem())
        : () => platform().updateFiles ?? fileSystemUpdateFiles(platform().fileSystem));
    this._feedTimeoutMs = options.feedTimeoutMs ?? _defaultTimeoutMs;
    this._downloadHeadTimeoutMs = options.downloadHeadTimeoutMs ?? _defaultTimeoutMs;
    this._stallLimitMs = options.stallLimitMs ?? _defaultStallLimitMs;
  }

  /** The feed and its manifest; every failure is an UpdateException. */
  async fetchFeed(): Promise<ReleaseFeed> {
    const log = this._log();
    try {
      log.info(`[update] feed request: ${this.feedUrl}`);
      const response = await this._http().send({
        method: 'GET',
        url: this.feedUrl,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: this._feedTimeoutMs,
      });
      const text = decodeBody(response.body, response.headers['content-type']);
      log.info(`[update] feed response: HTTP ${response.status}, ${text.length} chars`);
      if (response.status !== 200) throw new UpdateException('network', `HTTP ${response.status}`);
      return new ReleaseFeed(ReleaseManifest.parse(text), this.feedUrl);
    } catch (e) {
      if (e instanceof UpdateException) throw e;
      if (e instanceof ReleaseManifestFormatError) throw new UpdateException('badManifest', e.message, { cause: e });
      if (isHttpFailure(e, 'timeout')) throw new UpdateException('network', 'timeout', { cause: e });
      throw new UpdateException('network', failureText(e), { cause: e });
    }
  }

  supportedAbis(): Promise<string[]> {
    return this.platform.supportedAbis();
  }

  /**
   * Downloads the artifact from `uri` into the update folder, computing its SHA-1 while the
   * bytes arrive, and returns the path of the verified file. `onProgress` receives fractions
   * of the expected size and 1 at the end. The bytes go to a partial file that takes the
   * final name only once its checksum matched, so a failed download never leaves a file that
   * looks complete; the partial file is deleted on any failure. A body that sends nothing for
   * the stall limit fails the download.
   */
  async download(uri: string, artifact: ApkArtifact, onProgress: (fraction: number) => void): Promise<string> {
    const log = this._log();
    this._cancelled = false;
    const running: RunningDownload = { abort: new AbortController(), stream: null, finished: false };
    this._download = running;
    let writer: FileWriter | null = null;
    let partial: string | null = null;
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    const files = this._files();
    const armStallTimer = () => {
      if (stallTimer !== null) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        running.abort.abort();
        running.stream?.cancel();
      }, clampTimerDelay(this._stallLimitMs));
    };
    try {
      const name = localApkFileName(artifact.file);
      const directory = await files.directory();
      const file = joinPath(directory, name);
      partial = `${file}${partialDownloadSuffix}`;
      this._verified.delete(file);
      writer = await files.openWrite(partial);
      const digest = sha1.create();

      log.info(`[update] download request: ${uri}`);
      const stream = await this._http().openStream({
        method: 'GET',
        url: uri,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: this._downloadHeadTimeoutMs,
        signal: running.abort.signal,
      });
      running.stream = stream;
      if (this._cancelled) stream.cancel();
      log.info(
        `[update] download response: HTTP ${stream.status}, contentLength=${stream.contentLength ?? 'unknown'}`,
      );
      if (stream.status !== 200) throw new UpdateException('download', `HTTP ${stream.status}`);

      const expected = stream.contentLength ?? artifact.size;
      let received = 0;
      armStallTimer();
      for await (const chunk of stream.chunks) {
        if (this._cancelled) throw new UpdateException('download', 'cancelled');
        if (stalled) break;
        armStallTimer();
        await writer.write(chunk);
        digest.update(chunk);
        received += chunk.length;
        if (expected > 0) onProgress(received / expected);
      }
      if (stalled) throw this._stallFailure();
      running.finished = true;
      log.info(`[update] download received ${received} bytes (expected ${expected}, file ${artifact.file})`);
      const actual = bytesToHex(digest.digest());
      const done = writer;
      writer = null;
      await done.close({ flush: true });

      await this._verifyChecksum(files, partial, artifact, actual);
      await files.rename(partial, file);
      partial = null;
      this._verified.set(file, actual);
      onProgress(1);
      return file;
    } catch (e) {
      if (stalled && !this._cancelled) throw this._stallFailure(e);
      if (e instanceof UpdateException) throw e;
      if (this._cancelled) throw new UpdateException('download', 'cancelled', { cause: e });
      throw new UpdateException('download', failureText(e), { cause: e });
    } finally {
      if (stallTimer !== null) clearTimeout(stallTimer);
      if (!running.finished) running.stream?.cancel();
      if (writer) {
        await writer.close().catch((e: unknown) => log.warning(`[update] could not close the partial file: ${failureText(e)}`));
      }
      if (partial) {
        await files.delete(partial).catch((e: unknown) => log.warning(`[update] could not delete the partial file: ${failureText(e)}`));
      }
      if (this._download === running) this._download = null;
    }
  }

  private _stallFailure(cause?: unknown): UpdateException {
    return new UpdateException('download', `stalled: no data for ${this._stallLimitMs} ms`, { cause });
  }

  /** Asks the running download to stop; it then fails with the problem download. */
  cancelDownload(): void {
    this._cancelled = true;
    const running = this._download;
    if (!running) return;
    running.abort.abort();
    running.stream?.cancel();
  }

  /**
   * Hands a file that `download` returned to the platform, after checking once more that its
   * bytes are the ones verified: the file may have been changed or replaced since. Any other
   * file is refused.
   */
  async install(file: string): Promise<InstallOutcome> {
    const expected = this._verified.get(file);
    if (expected === undefined) throw new UpdateException('install', `Not a verified download: ${file}`);
    const files = this._files();
    const actual = await files.sha1(file);
    if (actual !== expected) {
      this._verified.delete(file);
      this._log().error(
        `[update] checksum mismatch before install for ${file}: expected ${expected}, actual ${actual ?? 'none'}`,
      );
      await files.delete(file).catch(() => undefined);
      throw new UpdateException('checksum', `expected ${expected}, actual ${actual ?? 'none'}`);
    }
    return this.platform.install(file);
  }

  private async _verifyChecksum(fs: UpdateFiles, file: string, artifact: ApkArtifact, actual: string): Promise<void> {
    const log = this._log();
    const expected = artifact.sha1.toLowerCase();
    if (actual === expected) {
      log.info(`[update] checksum verified: ${actual}`);
      return;
    }
    log.error(
      `[update] checksum mismatch for ${artifact.file}: expected ${expected}, actual ${actual.length > 0 ? actual : 'none'}`,
    );
    await fs.delete(file);
    throw new UpdateException('checksum', `expected ${expected}, actual ${actual}`);
  }
}

export interface AndroidUpdatePlatformOptions {
  /** The app's updater channel; the installed platform's by default. */
  channel?: () => MethodChannel;
  log?: () => UpdateLog;
}

/** The update platform over the app's "/updater" method channel. */
export class AndroidUpdatePlatform implements UpdatePlatform {
  private readonly _channel: () => MethodChannel;
  private readonly _log: () => UpdateLog;

  constructor(options: AndroidUpdatePlatformOptions = {}) {
    this._channel = options.channel ?? (() => platform().updaterChannel);
    this._log = options.log ?? (() => AppLog.instance);
  }

  /** The text entries of the platform's list; empty when the platform side cannot say. */
  async supportedAbis(): Promise<string[]> {
    let result: unknown;
    try {
      result = await this._channel().invoke('supportedAbis');
    } catch (e) {
      if (e instanceof PlatformCallError || e instanceof MissingPluginError) {
        this._log().warning(`[update] device ABIs unavailable: ${failureText(e)}`);
        return [];
      }
      throw e;
    }
    if (!Array.isArray(result)) return [];
    return result.filter((abi): abi is string => typeof abi === 'string');
  }

  async install(path: string): Promise<InstallOutcome> {
    let result: unknown;
    try {
      result = await this._channel().invoke('installApk', { path });
    } catch (e) {
      if (e instanceof PlatformCallError) throw new UpdateException('install', e.message, { cause: e });
      if (e instanceof MissingPluginError) throw new UpdateException('unsupported', undefined, { cause: e });
      throw e;
    }
    if (result === 'started') return 'started';
    if (result === 'permission') return 'permissionRequired';
    return 'unsupported';
  }
}
