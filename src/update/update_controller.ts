import { Listenable } from '../foundation/listenable.js';
import { AppLog } from '../logging/app_log.js';
import type { PackageInfo } from '../platform/package_info.js';
import { platform } from '../platform/platform.js';
import {
  UpdateException,
  type ApkArtifact,
  type ReleaseFeed,
  type UpdateProblem,
  type UpdateStatus,
} from './update_models.js';
import { UpdateService, type UpdateLog } from './update_service.js';

export interface UpdateControllerOptions {
  /** The service to drive; one over the build's feed and the Android platform by default. */
  service?: UpdateService;
  packageInfo?: () => PackageInfo;
  log?: () => UpdateLog;
}

function queryName(piece: string): string {
  const name = piece.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** `file` resolved against `feedUri`, its own query kept as written and "v" set to `version`. */
export function downloadAddress(feedUri: string, file: string, version: string): string {
  const url = new URL(file, feedUri);
  const pieces = url.search.length > 1 ? url.search.slice(1).split('&') : [];
  const kept = pieces.filter((p) => p.length > 0 && queryName(p) !== 'v');
  kept.push(`v=${encodeURIComponent(version)}`);
  url.search = '';
  const hash = url.hash;
  url.hash = '';
  return `${url.toString()}?${kept.join('&')}${hash}`;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/**
 * Drives the self-update: checks the feed, keeps what it found, downloads and verifies the APK
 * with progress, and asks the platform to install it. Listeners hear every status change and
 * every progress report. No failure escapes: each ends in a status and `problem`.
 */
export class UpdateController extends Listenable {
  private readonly _service: UpdateService;
  private readonly _packageInfo: () => PackageInfo;
  private readonly _log: () => UpdateLog;
  private _currentVersion: string | null = null;
  private _status: UpdateStatus = 'idle';
  private _feed: ReleaseFeed | null = null;
  private _artifact: ApkArtifact | null = null;
  private _downloadedFile: string | null = null;
  private _progress = 0;
  private _problem: UpdateProblem | null = null;
  private _cancelRequested = false;

  constructor(options: UpdateControllerOptions = {}) {
    super();
    this._log = options.log ?? (() => AppLog.instance);
    this._service = options.service ?? new UpdateService({ log: this._log });
    this._packageInfo = options.packageInfo ?? (() => platform().packageInfo);
  }

  get status(): UpdateStatus {
    return this._status;
  }

  /** Download progress from 0 to 1. */
  get progress(): number {
    return this._progress;
  }

  /** Why the last step failed, or null. */
  get problem(): UpdateProblem | null {
    return this._problem;
  }

  /** The feed of the last successful check. */
  get feed(): ReleaseFeed | null {
    return this._feed;
  }

  /** The artifact for this device when a newer version is known. */
  get artifact(): ApkArtifact | null {
    return this._artifact;
  }

  get downloadedFile(): string | null {
    return this._downloadedFile;
  }

  /** The app's version, read at the first check. */
  get currentVersion(): string | null {
    return this._currentVersion;
  }

  /** Looks for a newer version; a silent check that fails goes back to idle instead of error. */
  async check(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const log = this._log();
    if (this._status === 'checking' || this._status === 'downloading' || this._status === 'installing') {
      log.info(`[update] check skipped; status is ${this._status}`);
      return;
    }
    this._cancelRequested = false;
    this._problem = null;
    this._setStatus('checking');
    log.info(`[update] check started; current version: ${this._currentVersion ?? 'unknown'}`);
    try {
      this._currentVersion ??= this._packageInfo().version;
      const current = this._currentVersion;
      const feed = await this._service.fetchFeed();
      const manifest = feed.manifest;
      log.info(
        `[update] feed parsed: version=${manifest.version} build=${manifest.build} builtAt=${manifest.builtAt?.toISOString() ?? 'unknown'}`,
      );
      const abis = await this._service.supportedAbis();
      log.info(`[update] device ABIs: ${abis.join(', ')}`);
      const artifact = manifest.artifactForAbi(abis);
      this._feed = feed;
      this._downloadedFile = null;
      if (!manifest.isNewerThan(current)) {
        this._artifact = null;
        log.info(`[update] no newer version; current=${current} feed=${manifest.version}`);
        this._setStatus('upToDate');
        return;
      }
      if (!artifact) throw new UpdateException('missingArtifact');
      this._artifact = artifact;
      log.info(
        `[update] update available: ${manifest.version} artifact=${artifact.file} size=${artifact.size} sha1=${artifact.sha1}`,
      );
      this._setStatus('available');
    } catch (e) {
      // What an earlier check found must not be downloaded under a feed that failed since.
      this._artifact = null;
      this._downloadedFile = null;
      this._fail(e instanceof UpdateException ? e : new UpdateException('network', failureText(e), { cause: e }), silent);
    }
  }

  /** Downloads the chosen artifact, verifies it and asks the platform to install it. */
  async downloadAndInstall(): Promise<void> {
    const feed = this._feed;
    const artifact = this._artifact;
    if (!feed || !artifact || this._status === 'downloading') return;
    this._cancelRequested = false;
    this._progress = 0;
    this._problem = null;
    // The earlier file is replaced by this download; whatever happens to it, it is not installed.
    this._downloadedFile = null;
    this._setStatus('downloading');
    let file: string;
    try {
      const uri = this._downloadUri(feed, artifact);
      this._log().info(`[update] download started: ${uri} (expected ${artifact.size} bytes)`);
      file = await this._service.download(uri, artifact, (value) => this._onProgress(value));
    } catch (e) {
      this._handleDownloadFailure(
        e instanceof UpdateException ? e : new UpdateException('download', failureText(e), { cause: e }),
      );
      return;
    }
    if (this._cancelRequested) {
      this._cancelRequested = false;
      this._log().info('[update] download cancelled by the user');
      this._setStatus('available');
      return;
    }
    this._downloadedFile = file;
    this._log().info(`[update] download completed: ${file}`);
    await this.install();
  }

  /** Asks the platform to install the downloaded file (again). */
  async install(): Promise<void> {
    const file = this._downloadedFile;
    if (!file) return;
    const log = this._log();
    this._problem = null;
    this._setStatus('installing');
    log.info(`[update] install requested: ${file}`);
    try {
      const outcome = await this._service.install(file);
      log.info(`[update] install outcome: ${outcome}`);
      switch (outcome) {
        case 'started':
          return;
        case 'permissionRequired':
          this._problem = 'permission';
          this._setStatus('error');
          return;
        case 'unsupported':
          this._fail(new UpdateException('unsupported'), false);
          return;
      }
    } catch (e) {
      this._fail(e instanceof UpdateException ? e : new UpdateException('install', failureText(e), { cause: e }), false);
    }
  }

  /** Stops a running download; the status then returns to available. */
  cancelDownload(): void {
    if (this._status !== 'downloading') return;
    this._log().info('[update] download cancel requested');
    this._cancelRequested = true;
    this._service.cancelDownload();
  }

  private _setStatus(status: UpdateStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private _fail(exception: UpdateException, silent: boolean): void {
    this._problem = exception.problem;
    let line = `[update] failed: ${exception.problem} (silent=${silent})`;
    if (exception.hasMessage) line += `: ${exception.message}`;
    this._log().error(line, exception);
    this._setStatus(silent ? 'idle' : 'error');
  }

  private _handleDownloadFailure(exception: UpdateException): void {
    if (this._cancelRequested) {
      this._cancelRequested = false;
      this._setStatus('available');
      return;
    }
    this._fail(exception, false);
  }

  private _onProgress(value: number): void {
    if (this._cancelRequested) return;
    this._progress = Math.min(1, Math.max(0, Number.isNaN(value) ? 0 : value));
    this.notifyListeners();
  }

  /**
   * The artifact's file resolved against the feed's address, with "v" set to version+build.
   * The other query parameters stay exactly as the feed wrote them (a signed address must not
   * be re-encoded); only a "v" of its own is replaced.
   */
  private _downloadUri(feed: ReleaseFeed, artifact: ApkArtifact): string {
    return downloadAddress(feed.uri, artifact.file, `${feed.manifest.version}+${feed.manifest.build}`);
  }
}
