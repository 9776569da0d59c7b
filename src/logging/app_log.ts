import { bytesToBase64 } from '../platform/base64.js';
import { joinPath, type FileSystem } from '../platform/file_system.js';
import { platform } from '../platform/platform.js';

/** The levels of the log, lowest first. */
export type AppLogLevel = 'debug' | 'info' | 'warning' | 'error';

export const appLogLevels: readonly AppLogLevel[] = ['debug', 'info', 'warning', 'error'];

const _levelLabels: Record<AppLogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARN',
  error: 'ERROR',
};

export function appLogLevelLabel(level: AppLogLevel): string {
  return _levelLabels[level];
}

/** Microseconds since the epoch, read from the device's clock. */
export type MicrosecondClock = () => number;

/**
 * One monotonic clock for every entry: the wall time at which the process's timer started plus
 * the timer's reading, so that entries written in order never go back in time (a wall clock
 * mixed with another clock's sub-millisecond part can, by up to a millisecond).
 */
export const systemMicrosecondClock: MicrosecondClock = () =>
  Math.floor((performance.timeOrigin + performance.now()) * 1000);

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time in ISO 8601 extended form without a zone: milliseconds always, microseconds only
 * when they are not zero (2026-12-02T23:23:05.120 or 2026-12-02T23:23:05.120457).
 */
export function formatLocalTimestamp(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (extraMicros === 0 ? '' : pad(extraMicros, 3));
  return `${date}T${time}.${fraction}`;
}

/** One line of the log. */
export class AppLogEntry {
  constructor(
    /** Microseconds since the epoch; shown in local time. */
    readonly epochMicros: number,
    readonly level: AppLogLevel,
    readonly message: string,
  ) {}

  get time(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  format(): string {
    return `${formatLocalTimestamp(this.epochMicros)} [${appLogLevelLabel(this.level)}] ${this.message}`;
  }
}

/**
 * The part of a console the log takes over: its two debug-print functions, and its error and
 * warning functions where it has them (those reach the log at their own levels).
 */
export interface DebugConsole {
  log: (...args: unknown[]) => void;
  debug: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export interface AppLogOptions {
  clock?: MicrosecondClock;
  /** Where the log keeps its file; read at `init`. The installed platform's by default. */
  fileSystem?: () => FileSystem;
  /** The console whose debug printing is routed into the log; the global one by default. */
  debugConsole?: DebugConsole;
}

const _maxEntries = 2000;
/** Size limit of the log file at start-up (bytes) and of the log text of an export (characters). */
export const appLogSizeLimit = 0x80000;
export const appLogDirectoryName = 'logs';
export const appLogFileName = 'plivex-capture.log';

/**
 * The text after the first line break inside the last `limit` characters, so that a long log
 * keeps whole lines; a text within the limit is kept whole, and a tail without a line break
 * keeps all of its last `limit` characters.
 */
export function tailOfLog(text: string, limit: number = appLogSizeLimit): string {
  if (text.length <= limit) return text;
  const start = text.length - limit;
  const lineBreak = text.indexOf('\n', start);
  return lineBreak >= 0 ? text.slice(lineBreak + 1) : text.slice(start);
}

/** Invalid bytes (a torn write) become U+FFFD instead of making the file unreadable. */
function decodeLenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

/** Text of an error value, as the log and the console show it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const own = String(error);
    if (own !== '[object Object]') return own;
    try {
      return JSON.stringify(error);
    } catch {
      return own;
    }
  }
  return String(error);
}

function describePrinted(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? (a.stack ?? String(a)) : describeError(a)))
    .join(' ');
}

const _redacted = '[redacted]';
/** Secrets shorter than this are not searched for: they would blank out ordinary words. */
const _minSecretLength = 6;
/** Encoded forms shorter than this are not searched for, for the same reason. */
const _minFormLength = 8;

/**
 * Names whose values are credentials, as a key ends: access and API keys, room and link
 * secrets, TURN credentials and user names, passwords, every kind of token, the Authorization
 * header. "X-Plivex-Key" and "X-Plivex-Room-Secret" are covered as well.
 */
const _secretName = String.raw`[A-Za-z0-9_-]*?(?:access[-_]?key|api[-_]?key|plivex[-_]key|secret|credential|password|passwd|token|username|authorization)`;

// "name": "value" in JSON, also inside JSON that is itself a string (quotes escaped once or more).
const _jsonStringField = new RegExp(
  String.raw`(?<q>\\*)"(?<name>${_secretName})\k<q>"(?<sep>\s*:\s*)\k<q>"(?<value>[\s\S]*?)(?<!\\)\k<q>"`,
  'gi',
);
const _jsonPlainField = new RegExp(String.raw`(\\*"${_secretName}\\*"\s*:\s*)(-?\d[\d.eE+-]*|true|false)`, 'gi');
// name: 'value', 'name': 'value', name = "value" (code, configuration and object dumps).
const _quotedField = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])(['"]?)${_secretName}\2\s*[:=]\s*)(['"])((?:(?!\3)[^\\]|\\.)*)\3`,
  'gi',
);
// Authorization: Bearer value, X-Plivex-Key: value, ?token=value&... (headers and queries).
const _bareField = new RegExp(
  String.raw`((?<![A-Za-z0-9_-])${_secretName}\s*[:=]\s*(?:(?:Bearer|Basic|Token|Digest)\s+)?)([^\s,;&"'<>\[\]]+)`,
  'gi',
);
// A bearer token wherever it stands.
const _bearer = /(\b(?:Bearer|Basic)\s+)([A-Za-z0-9\-._~+/]{8,}=*)/g;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const _utf8 = new TextEncoder();

/** A character as it stands or percent-encoded (either case of hex digits; "+" for a blank). */
function percentAlternatives(char: string): string {
  const hex = [..._utf8.encode(char)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
  const options = [escapeRegex(char), hex.replace(/[a-f]/g, (h) => `[${h}${h.toUpperCase()}]`)];
  if (char === ' ') options.push('\\+');
  return `(?:${options.join('|')})`;
}

/**
 * The base64 texts that a secret's bytes produce at each of the three alignments inside a
 * longer base64 text ("user:secret" in a Basic header, a token inside a blob), in the standard
 * and the URL alphabets. Only the characters that the secret's bytes alone determine are kept.
 */
function base64Forms(secret: string): string[] {
  const bytes = _utf8.encode(secret);
  const forms: string[] = [];
  for (let lead = 0; lead < 3; lead++) {
    const padded = new Uint8Array(lead + bytes.length);
    padded.set(bytes, lead);
    const text = bytesToBase64(padded).replace(/=+$/, '');
    const start = lead === 0 ? 0 : 4;
    const total = lead + bytes.length;
    const end = total % 3 === 0 ? text.length : Math.floor(total / 3) * 4;
    const core = text.slice(start, end);
    if (core.length >= _minFormLength) {
      forms.push(core);
      const url = core.replace(/\+/g, '-').replace(/\//g, '_');
      if (url !== core) forms.push(url);
    }
  }
  // The whole secret on its own, padding included.
  const whole = bytesToBase64(bytes);
  if (whole.length >= _minFormLength) forms.push(whole);
  return forms;
}

/** A registered secret in every form it may take in a line: plain, percent-encoded, JSON-escaped, base64. */
function secretPattern(secret: string): RegExp {
  const forms = new Set<string>();
  forms.add([...secret].map(percentAlternatives).join(''));
  let escaped = secret;
  for (let level = 0; level < 2; level++) {
    escaped = JSON.stringify(escaped).slice(1, -1);
    if (escaped !== secret) forms.add(escapeRegex(escaped));
  }
  for (const form of base64Forms(secret)) forms.add(escapeRegex(form));
  return new RegExp([...forms].sort((a, b) => b.length - a.length).join('|'), 'g');
}

/** Replaces the values of credential fields in every quoting this system writes. */
export function redactCredentialFields(text: string): string {
  return text
    .replace(_jsonStringField, (...m) => {
      const g = m[m.length - 1] as Record<string, string>;
      return `${g.q}"${g.name}${g.q}"${g.sep}${g.q}"${_redacted}${g.q}"`;
    })
    .replace(_jsonPlainField, `$1"${_redacted}"`)
    .replace(_quotedField, `$1$3${_redacted}$3`)
    .replace(_bareField, `$1${_redacted}`)
    .replace(_bearer, `$1${_redacted}`);
}

/**
 * The application log of the process: the newest entries in memory and every entry appended to
 * "logs/plivex-capture.log" under the application-support directory. The log is shared by the
 * user, so credentials never reach it: registered secrets and the values of credential fields
 * are replaced by "[redacted]" before an entry is stored.
 */
export class AppLog {
  private static _instance: AppLog | null = null;

  /** The process-wide log. */
  static get instance(): AppLog {
    AppLog._instance ??= new AppLog({});
    return AppLog._instance;
  }

  /** A log of its own, apart from the process-wide one (tests and tools). */
  static createDetached(options: AppLogOptions = {}): AppLog {
    return new AppLog(options);
  }

  private readonly _clock: MicrosecondClock;
  private readonly _fileSystemSource: () => FileSystem;
  private readonly _console: DebugConsole;
  private _entries: AppLogEntry[] = [];
  private _fileSystem: FileSystem | null = null;
  private _logFile: string | null = null;
  private _pendingWrite: Promise<void> = Promise.resolve();
  private _previousDebugPrinter: DebugConsole | null = null;
  private _initialised = false;
  private readonly _secrets = new Map<string, RegExp>();

  private constructor(options: AppLogOptions) {
    this._clock = options.clock ?? systemMicrosecondClock;
    this._fileSystemSource = options.fileSystem ?? (() => platform().fileSystem);
    this._console = options.debugConsole ?? (globalThis.console as DebugConsole);
  }

  /** The entries in memory, oldest first (a copy). */
  get entries(): readonly AppLogEntry[] {
    return [...this._entries];
  }

  /** The path of the log file, or null while the log lives in memory only. */
  get logFile(): string | null {
    return this._logFile;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Opens the log file and takes over debug printing; only the first call does anything. */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    this._installDebugPrint();
    try {
      const fs = this._fileSystemSource();
      const directory = joinPath(await fs.applicationSupportDirectory(), appLogDirectoryName);
      await fs.createDirectory(directory);
      const file = joinPath(directory, appLogFileName);
      this._fileSystem = fs;
      this._logFile = file;
      await this._trimIfNeeded(fs, file);
    } catch (e) {
      this._printToConsole(`Plivex log storage unavailable: ${describeError(e)}`);
    }
  }

  info(message: string): void {
    this._add('info', message);
  }

  warning(message: string): void {
    this._add('warning', message);
  }

  /** An error entry: the message, then a blank and the error, then a line break and the stack trace. */
  error(message: string, error?: unknown, stackTrace?: unknown): void {
    let text = message;
    if (error !== undefined && error !== null) text += ` ${describeError(error)}`;
    if (stackTrace !== undefined && stackTrace !== null) text += `\n${String(stackTrace)}`;
    this._add('error', text);
  }

  /**
   * Keeps a credential out of the log: every later entry has each occurrence replaced by
   * "[redacted]", as it stands, percent-encoded, JSON-escaped or in base64. Link code
   * registers access keys, room secrets and TURN credentials here.
   */
  registerSecret(secret: string): void {
    if (secret.length >= _minSecretLength && !this._secrets.has(secret)) this._secrets.set(secret, secretPattern(secret));
  }

  /** Waits until every append chained so far has reached the file (or failed). */
  flush(): Promise<void> {
    return this._pendingWrite;
  }

  /**
   * Writes the header lines of `info` and the log text to "plivex-logs-<date>_<time>.txt" in
   * the temporary directory and completes with its path. File-system failures pass to the caller.
   */
  async exportFile(info: ReadonlyMap<string, string> | Iterable<readonly [string, string]>): Promise<string> {
    await this._pendingWrite;
    const fs = this._fileSystem ?? this._fileSystemSource();
    const directory = await fs.temporaryDirectory();
    await fs.createDirectory(directory);
    const file = joinPath(directory, this._exportFileName());
    const contents = await this._buildExportContents(info);
    await fs.writeText(file, contents, { flush: true });
    return file;
  }

  private _add(level: AppLogLevel, message: string): void {
    if (message.length === 0) return;
    const entry = new AppLogEntry(this._clock(), level, this._redact(message));
    this._entries.push(entry);
    if (this._entries.length > _maxEntries) this._entries.splice(0, this._entries.length - _maxEntries);
    const fs = this._fileSystem;
    const file = this._logFile;
    if (fs && file) {
      this._pendingWrite = this._pendingWrite.then(() => this._append(fs, file, entry));
    }
  }

  private async _append(fs: FileSystem, file: string, entry: AppLogEntry): Promise<void> {
    try {
      await fs.appendText(file, `${entry.format()}\n`);
    } catch {
      // A lost line must not stop the lines after it, and reporting it through the log would
      // only queue another append to the same failing file; the entry stays in memory.
    }
  }

  private _redact(message: string): string {
    let text = message;
    for (const pattern of this._secrets.values()) text = text.replace(pattern, _redacted);
    return redactCredentialFields(text);
  }

  private async _trimIfNeeded(fs: FileSystem, file: string): Promise<void> {
    if (!(await fs.exists(file))) return;
    if ((await fs.size(file)) <= appLogSizeLimit) return;
    const text = decodeLenient(await fs.readBytes(file));
    const tail = tailOfLog(text);
    // A text within the limit (many multi-byte characters) would be written back unchanged.
    if (tail.length === text.length) return;
    await fs.writeText(file, tail, { flush: true });
  }

  private _installDebugPrint(): void {
    if (this._previousDebugPrinter) return;
    const target = this._console;
    const previous: DebugConsole = { log: target.log, debug: target.debug, error: target.error, warn: target.warn };
    this._previousDebugPrinter = previous;
    const route =
      (print: (...args: unknown[]) => void, level: AppLogLevel) =>
      (...args: unknown[]): void => {
        print.apply(target, args);
        this._add(level, describePrinted(args));
      };
    target.log = route(previous.log, 'info');
    target.debug = route(previous.debug, 'info');
    if (previous.error) target.error = route(previous.error, 'error');
    if (previous.warn) target.warn = route(previous.warn, 'warning');
  }

  private _printToConsole(message: string): void {
    const printer = this._previousDebugPrinter ?? this._console;
    printer.log.call(this._console, message);
  }

  private _exportFileName(): string {
    const d = new Date(Math.floor(this._clock() / 1000));
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}-${pad(d.getMinutes(), 2)}-${pad(d.getSeconds(), 2)}`;
    return `plivex-logs-${date}_${time}.txt`;
  }

  private async _buildExportContents(
    info: ReadonlyMap<string, string> | Iterable<readonly [string, string]>,
  ): Promise<string> {
    const lines: string[] = ['Plivex Capture log', `Generated: ${formatLocalTimestamp(this._clock())}`];
    for (const [key, value] of info) lines.push(`${key}: ${value}`);
    lines.push('');
    let contents = lines.map((l) => `${l}\n`).join('');
    const fs = this._fileSystem;
    const file = this._logFile;
    if (fs && file && (await fs.exists(file))) {
      contents += tailOfLog(decodeLenient(await fs.readBytes(file)));
    } else {
      contents += this._entries.map((e) => `${e.format()}\n`).join('');
    }
    return contents;
  }
}
