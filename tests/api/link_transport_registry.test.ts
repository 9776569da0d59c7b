/*
 * Follows one registry entry through going local, going offline and latency updates, using a
 * replaced clock to make timestamps exact. The notifier for an id is a single shared object, so
 * the listener sees each change made through the static setters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceTransportKind, LinkTransportRegistry } from '../../src/api/link_transport_registry.js';

describe('transport registry', () => {
  const realClock = LinkTransportRegistry.clock;
  // The clock is static, so a replaced one would leak into later tests.
  afterEach(() => {
    LinkTransportRegistry.clock = realClock;
  });

  it('keeps the last activity and latency across offline and notifies on every set', () => {
    let now = 1_000;
    LinkTransportRegistry.clock = () => new Date(now);
    const id = `instance-${Math.random()}`;
    const value = LinkTransportRegistry.notifier(id);
    expect(value.value).toMatchObject({ kind: InstanceTransportKind.offline, lastActivityAt: null, latencyMs: null });
    let calls = 0;
    value.addListener(() => calls++);

    LinkTransportRegistry.set(id, InstanceTransportKind.local);
    LinkTransportRegistry.set(id, InstanceTransportKind.local);
    expect(calls).toBe(2);
    LinkTransportRegistry.setLatency(id, 42);
    now = 5_000;
    LinkTransportRegistry.set(id, InstanceTransportKind.offline);
    // Going offline at 5000 keeps the activity time of 1000, whereas the latency update below
    // moves it to 5000 even while offline.
    expect(value.value).toMatchObject({ kind: InstanceTransportKind.offline, lastActivityAt: new Date(1_000), latencyMs: 42 });
    LinkTransportRegistry.setLatency(id, 7);
    expect(value.value).toMatchObject({ kind: InstanceTransportKind.offline, lastActivityAt: new Date(5_000), latencyMs: 7 });
    // Three set calls, one of them repeating the same kind, plus two latency updates.
    expect(calls).toBe(5);
    expect(LinkTransportRegistry.notifier(id)).toBe(value);
  });

});
