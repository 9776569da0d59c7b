import { ObservableValue } from './link_observables.js';

/** How the phone reaches a paired desktop. The screens rely on this order. */
export enum InstanceTransportKind {
  offline = 0,
  local = 1,
  internetTunnel = 2,
  internetPeerToPeer = 3,
  internetTurnRelay = 4,
}

/** The transport of one instance at one moment; a new snapshot replaces the old on each change. */
export class LinkTransportSnapshot {
  constructor(
    readonly kind: InstanceTransportKind,
    /** When a kind other than offline was last set or a latency last measured. */
    readonly lastActivityAt: Date | null,
    /** Milliseconds of the last successful health check. */
    readonly latencyMs: number | null,
  ) {}
}

/** The transport of every paired instance for the whole run; nothing is persisted. */
export class LinkTransportRegistry {
  private static _states: Map<string, ObservableValue<LinkTransportSnapshot>> | null = null;

  /** The clock of the activity times; tests replace it. */
  static clock: () => Date = () => new Date();

  private constructor() {}

  static notifier(instanceId: string): ObservableValue<LinkTransportSnapshot> {
    const states = (LinkTransportRegistry._states ??= new Map());
    let value = states.get(instanceId);
    if (!value) {
      value = new ObservableValue(new LinkTransportSnapshot(InstanceTransportKind.offline, null, null), true);
      states.set(instanceId, value);
    }
    return value;
  }

  static set(instanceId: string, kind: InstanceTransportKind): void {
    const value = LinkTransportRegistry.notifier(instanceId);
    const old = value.value;
    const at = kind === InstanceTransportKind.offline ? old.lastActivityAt : LinkTransportRegistry.clock();
    value.value = new LinkTransportSnapshot(kind, at, old.latencyMs);
  }

  /**
   * Calls `onReachable` once, the first time the instance's link reports a way to it after now
   * (nothing while it stays offline). The returned function stops waiting.
   */
  static onceReachable(instanceId: string, onReachable: () => void): () => void {
    const notifier = LinkTransportRegistry.notifier(instanceId);
    const listener = (): void => {
      if (notifier.value.kind === InstanceTransportKind.offline) return;
      notifier.removeListener(listener);
      onReachable();
    };
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }

  static setLatency(instanceId: string, latencyMs: number): void {
    const value = LinkTransportRegistry.notifier(instanceId);
    value.value = new LinkTransportSnapshot(value.value.kind, LinkTransportRegistry.clock(), Math.round(latencyMs));
  }
}
