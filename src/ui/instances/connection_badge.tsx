// How a paired desktop's connection reads: a three-letter code in a coloured badge, a short label
// and a one-sentence description, by transport kind.
import { ButtonBase } from '@mui/material';
import type { MouseEvent, ReactNode } from 'react';
import { InstanceTransportKind } from '../../api/link_transport_registry.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { PlainTextKey } from '../../localization/text_keys.js';
import { cssColor, textCss, plivexCssColors, plivexCssText, type PlivexColorRole } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';

interface _TransportLook {
  code: string;
  label: PlainTextKey;
  description: PlainTextKey;
  background: PlivexColorRole;
  foreground: PlivexColorRole;
}

// Indexed by the kind's value: offline, local, tunnel, peer-to-peer, relay.
const _looks: readonly _TransportLook[] = [
  { code: 'OFF', label: 'connectionOffline', description: 'connectionOfflineDescription', background: 'neutralSoft', foreground: 'textMuted' },
  { code: 'LAN', label: 'connectionLocal', description: 'connectionLocalDescription', background: 'successSoft', foreground: 'success' },
  { code: 'SRV', label: 'connectionTunnel', description: 'connectionTunnelDescription', background: 'warningSoft', foreground: 'warning' },
  { code: 'P2P', label: 'connectionP2p', description: 'connectionP2pDescription', background: 'accentSoft', foreground: 'accentStrong' },
  { code: 'SRV', label: 'connectionRelay', description: 'connectionTunnelDescription', background: 'warningSoft', foreground: 'warning' },
];

function _look(kind: InstanceTransportKind): _TransportLook {
  return _looks[kind] ?? _looks[InstanceTransportKind.offline]!;
}

/** The badge's code, the same in every language. */
export function transportCode(kind: InstanceTransportKind): string {
  return _look(kind).code;
}

/** The short label of a transport. */
export function transportLabel(localizations: AppLocalizations, kind: InstanceTransportKind): string {
  return localizations[_look(kind).label];
}

/** One sentence on what a transport means; the relay shares the link server's. */
export function transportDescription(localizations: AppLocalizations, kind: InstanceTransportKind): string {
  return localizations[_look(kind).description];
}

/** The colour roles of a transport's badge: fill and text. */
export function transportBadgeColors(kind: InstanceTransportKind): { background: PlivexColorRole; foreground: PlivexColorRole } {
  const look = _look(kind);
  return { background: look.background, foreground: look.foreground };
}

function _Chevron({ up, color }: { up: boolean; color: string }): ReactNode {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ display: 'block', flex: 'none', color }}>
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface ConnectionBadgeProps {
  kind: InstanceTransportKind;
  expanded: boolean;
  onTap: () => void;
  testId?: string;
}

/**
 * A pill with the transport's code and a chevron that points up while the details are open. A
 * tap runs only `onTap`, never the action of what lies beneath.
 */
export function ConnectionBadge({ kind, expanded, onTap, testId }: ConnectionBadgeProps): ReactNode {
  const t = useAppLocalizations();
  const c = plivexCssColors;
  const text = plivexCssText;
  const roles = transportBadgeColors(kind);
  const foreground = cssColor(c[roles.foreground]);
  return (
    <ButtonBase
      data-testid={testId ?? 'connection-badge'}
      data-transport={transportCode(kind)}
      aria-label={expanded ? t.instancesDetailsCollapse : t.instancesDetailsExpand}
      aria-expanded={expanded}
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }}
      sx={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '2px',
        padding: '3px 6px 3px 9px',
        borderRadius: 999,
        background: cssColor(c[roles.background]),
      }}
    >
      <span style={{ ...textCss(text.labelSmall, c[roles.foreground]), fontWeight: 600, letterSpacing: 0.4 }}>{transportCode(kind)}</span>
      <_Chevron up={expanded} color={foreground} />
    </ButtonBase>
  );
}
