// The state of the paired-desktops screen: its pairing flow, the totals of the active desktop and
// the silent status refresh while it is shown. Every change of the paired desktops themselves goes
// through the controller; this class keeps nothing of them.
import type { PairingOutcome, PairingPayload } from '../../api/api_models.js';
import { InstanceTransportKind, LinkTransportRegistry } from '../../api/link_transport_registry.js';
import type { PairedInstance } from '../../api/paired_instance.js';
import { ReachabilityFailureKind } from '../../api/pairing_api.js';
import { PlivexApiException } from '../../api/plivex_api_client.js';
import { Listenable } from '../../foundation/listenable.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import { loopTimers, type UiTimers } from '../ui_timers.js';

/** How often the screen refreshes the statuses silently while it is shown. */
export const instancesStatusRefreshMs = 30_000;

/** The name shown for a desktop whose code or reply names none. */
const _fallbackName = 'Plivex';

/** What the screen asks of an API client: one row of each list, for the totals. */
export interface DetailsClient {
  getMaterials(limit: number): Promise<{ readonly total: number }>;
  getParts(limit: number): Promise<{ readonly total: number }>;
}

/** What the screen uses of the paired-desktops controller. */
export interface InstancesSource {
  readonly instances: readonly PairedInstance[];
  readonly active: PairedInstance | null;
  readonly activeClient: DetailsClient | null;
  readonly isRefreshing: boolean;
  refreshStatuses(options?: { silent?: boolean }): Promise<void>;
  setActive(instanceId: string): void;
  remove(instanceId: string): Promise<void>;
  pair(payload: PairingPayload): Promise<PairingOutcome>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the screen needs of its surroundings: the scanner, the remove dialog and the snack bar. */
export interface InstancesPageHost {
  /** Opens the scanner as a full page; nothing when it was closed without a code. */
  openScanner(): Promise<PairingPayload | null | undefined>;
  /** Asks whether to remove the desktop; true only when the user confirmed. */
  confirmRemove(instance: PairedInstance): Promise<boolean>;
  /** Replaces the snack bar shown with one of this text. */
  showSnackBar(text: string): void;
  /** The texts of the current language. */
  texts(): AppLocalizations;
}

/** The text of a reachability failure. */
export function describeReachability(t: AppLocalizations, error: PlivexApiException): string {
  const host = error.host ?? '';
  switch (error.kind) {
    case ReachabilityFailureKind.timeout:
      return t.instancesUnreachableTimeout(host);
    case ReachabilityFailureKind.refused:
      return t.instancesUnreachableRefused(host);
    case ReachabilityFailureKind.tls:
      return t.instancesUnreachableTls;
    case ReachabilityFailureKind.certificate:
      return t.instancesUnreachableCertificate;
    case ReachabilityFailureKind.network:
      return t.instancesUnreachableNetwork(host);
    case ReachabilityFailureKind.http:
      return t.instancesUnreachableHttp(host, error.statusCode ?? 0);
    case ReachabilityFailureKind.invalidHost:
      return t.instancesUnreachableInvalidHost;
    default:
      return t.instancesUnreachable;
  }
}

/** The text of a failure of pairing or of the details load. */
export function describeInstancesError(t: AppLocalizations, error: unknown): string {
  if (error instanceof PlivexApiException) {
    switch (error.code) {
      case 'unreachable':
        return describeReachability(t, error);
      case 'pairing_expired':
        return t.instancesPairingExpired;
      case 'pairing_failed':
        return error.statusCode === 410 ? t.instancesPairingExpired : t.instancesPairingRejected(error.statusCode ?? 0);
      case 'unauthorized':
        return t.instancesUnauthorized;
      default:
        return t.instancesDetailsFailed(error.code);
    }
  }
  return t.instancesDetailsFailed(error instanceof Error ? error.message : String(error));
}

/**
 * The transport a card shows: a linked desktop's is the registry's; any other's follows from its
 * record (offline, over its public host, or on the local network).
 */
export function cardTransport(instance: PairedInstance, kind: InstanceTransportKind): InstanceTransportKind {
  if (instance.isLinked) return kind;
  if (!instance.online) return InstanceTransportKind.offline;
  return instance.isUsingPublicHost ? InstanceTransportKind.internetTunnel : InstanceTransportKind.local;
}

/** The desktop's other addresses, trimmed, without the primary one and without repeats. */
export function knownAddresses(instance: PairedInstance): string[] {
  const primary = instance.primaryHost.trim();
  const out: string[] = [];
  for (const raw of [instance.publicHost, instance.lastHost, ...instance.hosts, ...instance.linkUrls]) {
    const address = raw?.trim();
    if (!address || address === primary || out.includes(address)) continue;
    out.push(address);
  }
  return out;
}

/** Day.month hour:minute in local time, two digits each: 05.03 09:07. */
export function formatTimestamp(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(time.getDate())}.${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The status line and dot of a card. */
export function cardStatus(
  kind: InstanceTransportKind,
  isChecking: boolean,
  needsPairing = false,
): { text: 'instancesChecking' | 'instancesOnline' | 'instancesOffline' | 'instancesNeedsPairing'; dot: 'warning' | 'success' | 'textMuted' } {
  // No check can reach a desktop whose credentials are gone: only pairing again helps.
  if (needsPairing) return { text: 'instancesNeedsPairing', dot: 'warning' };
  if (isChecking) return { text: 'instancesChecking', dot: 'warning' };
  if (kind !== InstanceTransportKind.offline) return { text: 'instancesOnline', dot: 'success' };
  return { text: 'instancesOffline', dot: 'textMuted' };
}

/**
 * The screen's own state. `start` when the screen is shown, `dispose` when it is removed; what
 * arrives after `dispose` is dropped.
 */
export class PairedInstancesPageState extends Listenable {
  private _detailsInstance: PairedInstance | null = null;
  private _materialTotal: number | null = null;
  private _partTotal: number | null = null;
  private _detailsLoading = false;
  private _detailsError: string | null = null;
  private _pairing = false;
  private _pairingMessage: string | null = null;
  private _pairingError: string | null = null;
  private _statusTimer: unknown = null;
  private _shown = false;
  private _scannerOpen = false;
  private _loadSerial = 0;
  /** Waits for the link of the desktop whose totals failed to come up, to load them again. */
  private _stopWatchingLink: (() => void) | null = null;
  private readonly _listener = (): void => this._onInstancesChanged();

  constructor(
    readonly controller: InstancesSource,
    private readonly _host: InstancesPageHost,
    private readonly _timers: UiTimers = loopTimers,
  ) {
    super();
  }

  get detailsInstance(): PairedInstance | null {
    return this._detailsInstance;
  }
  get materialTotal(): number | null {
    return this._materialTotal;
  }
  get partTotal(): number | null {
    return this._partTotal;
  }
  get detailsLoading(): boolean {
    return this._detailsLoading;
  }
  get detailsError(): string | null {
    return this._detailsError;
  }
  get pairing(): boolean {
    return this._pairing;
  }
  get pairingMessage(): string | null {
    return this._pairingMessage;
  }
  get pairingError(): string | null {
    return this._pairingError;
  }
  get isShown(): boolean {
    return this._shown;
  }

  /** The screen is shown: listens, refreshes the statuses, loads the totals and starts the timer. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    this.controller.addListener(this._listener);
    void this.controller.refreshStatuses();
    void this.loadDetails();
    this._statusTimer = this._timers.setInterval(() => {
      void this.controller.refreshStatuses({ silent: true });
    }, instancesStatusRefreshMs);
  }

  /** The screen is removed. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    if (this._statusTimer !== null) this._timers.clearInterval(this._statusTimer);
    this._statusTimer = null;
    this._stopLinkWatch();
    this.controller.removeListener(this._listener);
  }

  /** The card of a desktop was tapped. */
  select(instanceId: string): void {
    this.controller.setActive(instanceId);
  }

  /** The visible refresh of the statuses. */
  refresh(): void {
    void this.controller.refreshStatuses();
  }

  /** Scans a code and pairs with its desktop. */
  async pair(): Promise<void> {
    if (this._pairing || this._scannerOpen) return;
    if (this._pairingError !== null) {
      this._pairingError = null;
      this._notify();
    }
    this._scannerOpen = true;
    let payload: PairingPayload | null | undefined;
    try {
      payload = await this._host.openScanner();
    } finally {
      this._scannerOpen = false;
    }
    if (!payload || !this._shown) return;
    const t = this._host.texts();
    this._pairing = true;
    this._pairingError = null;
    this._pairingMessage = t.instancesPairingInProgress(payload.instanceName || _fallbackName);
    this._notify();
    try {
      const outcome = await this.controller.pair(payload);
      if (!this._shown) return;
      const name = outcome.instanceName || payload.instanceName || _fallbackName;
      this._pairingMessage = null;
      this._host.showSnackBar(this._host.texts().instancesPairSuccess(name));
      void this.controller.refreshStatuses();
      void this.loadDetails();
    } catch (e) {
      if (!this._shown) return;
      this._pairingMessage = null;
      this._pairingError = describeInstancesError(this._host.texts(), e);
    } finally {
      if (this._shown) {
        this._pairing = false;
        this._notify();
      }
    }
  }

  /** Removes a desktop once the user confirms. */
  async remove(instance: PairedInstance): Promise<void> {
    if (!(await this._host.confirmRemove(instance))) return;
    await this.controller.remove(instance.instanceId);
  }

  /** Loads the totals of the active desktop; a result for a desktop no longer active is dropped. */
  async loadDetails(): Promise<void> {
    const instance = this.controller.active;
    const client = instance ? this.controller.activeClient : null;
    if (!instance || !client) {
      if (!this._shown) return;
      this._detailsInstance = null;
      this._materialTotal = null;
      this._partTotal = null;
      this._detailsError = null;
      this._notify();
      return;
    }
    const serial = ++this._loadSerial;
    this._stopLinkWatch();
    this._detailsInstance = instance;
    this._detailsLoading = true;
    this._detailsError = null;
    this._notify();
    const stillActive = (): boolean => this._shown && this.controller.active?.instanceId === instance.instanceId;
    try {
      const materials = await client.getMaterials(1);
      const parts = await client.getParts(1);
      if (stillActive()) {
        this._materialTotal = materials.total;
        this._partTotal = parts.total;
      }
    } catch (e) {
      if (stillActive()) {
        this._detailsError = describeInstancesError(this._host.texts(), e);
        const linkDown = instance.isLinked && LinkTransportRegistry.notifier(instance.instanceId).value.kind === InstanceTransportKind.offline;
        if (serial === this._loadSerial && linkDown) this._watchLink(instance.instanceId, serial);
      }
    } finally {
      // An older load that ends while a newer one runs leaves the newer one's progress alone.
      if (this._shown && serial === this._loadSerial) this._detailsLoading = false;
      this._notify();
    }
  }

  /**
   * A load over the link can fail while the link is still coming up (right after pairing the
   * desktop may not show in the room yet): once the link reports a way to the desktop, the
   * totals that failed while it was down are loaded again, once.
   */
  private _watchLink(instanceId: string, serial: number): void {
    this._stopWatchingLink = LinkTransportRegistry.onceReachable(instanceId, () => {
      this._stopWatchingLink = null;
      const stillFailed = this._shown && serial === this._loadSerial && this._detailsError !== null;
      if (stillFailed && this.controller.active?.instanceId === instanceId) void this.loadDetails();
    });
  }

  private _stopLinkWatch(): void {
    this._stopWatchingLink?.();
    this._stopWatchingLink = null;
  }

  private _onInstancesChanged(): void {
    if (!this._shown) return;
    this._notify();
    const activeId = this.controller.active?.instanceId ?? null;
    const detailsId = this._detailsInstance?.instanceId ?? null;
    if (activeId !== detailsId) void this.loadDetails();
  }

  private _notify(): void {
    if (this._shown) this.notifyListeners();
  }
}
