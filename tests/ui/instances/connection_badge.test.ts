/*
 * Checks the code, colours, label and description shown for each kind of transport, against the
 * real localization files and not invented texts. English and Russian are loaded once before the
 * tests and only read afterwards.
 */
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { InstanceTransportKind } from '../../../src/api/link_transport_registry.js';
import { AppLocalizations, setLocalizationSource } from '../../../src/localization/app_localizations.js';
import { fileLocalizationSource } from '../../../src/localization/file_localization_source.js';
import { transportBadgeColors, transportCode, transportDescription, transportLabel } from '../../../src/ui/instances/connection_badge.js';

let en: AppLocalizations;
let ru: AppLocalizations;

beforeAll(async () => {
  // Three levels up from this directory is the project root. The source must be set before the two
  // loads, which read through it.
  setLocalizationSource(fileLocalizationSource(nodePath.resolve(import.meta.dirname, '../../..')));
  en = await AppLocalizations.load('en');
  ru = await AppLocalizations.load('ru');
});

describe('transport labels', () => {
  it('give each kind its code, colours, label and description', () => {
    const rows = [
      InstanceTransportKind.offline,
      InstanceTransportKind.local,
      InstanceTransportKind.internetTunnel,
      InstanceTransportKind.internetPeerToPeer,
      InstanceTransportKind.internetTurnRelay,
    ].map((k) => [transportCode(k), transportBadgeColors(k), transportLabel(en, k), transportDescription(en, k)]);
    // The tunnel and the relay share code, colours and description, so their label is the only
    // thing that tells them apart.
    expect(rows).toEqual([
      ['OFF', { background: 'neutralSoft', foreground: 'textMuted' }, 'Offline', en.connectionOfflineDescription],
      ['LAN', { background: 'successSoft', foreground: 'success' }, 'Local network', en.connectionLocalDescription],
      ['SRV', { background: 'warningSoft', foreground: 'warning' }, 'Via link server', en.connectionTunnelDescription],
      ['P2P', { background: 'accentSoft', foreground: 'accentStrong' }, 'Direct (P2P)', en.connectionP2pDescription],
      ['SRV', { background: 'warningSoft', foreground: 'warning' }, 'Via relay', en.connectionTunnelDescription],
    ]);
  });

  it('in Russian too, the relay has its own label but the link server\'s description', () => {
    const tunnel = InstanceTransportKind.internetTunnel;
    const relay = InstanceTransportKind.internetTurnRelay;
    expect(transportLabel(ru, relay)).not.toBe(transportLabel(ru, tunnel));
    // Differing from the English label shows that Russian has its own text and does not fall back.
    expect(transportLabel(ru, relay)).not.toBe(transportLabel(en, relay));
    expect(transportDescription(ru, relay)).toBe(transportDescription(ru, tunnel));
  });
});
