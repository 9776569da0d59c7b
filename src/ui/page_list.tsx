import type { ReactNode } from 'react';
import { textCss, plivexCssText } from '../theme/plivex_theme.js';

/**
 * The layout of a shell page: one vertical list with margins of 20 on the left, top and right
 * and 118 at the bottom (room for the floating navigation bar), opened by a title in headline
 * medium, a gap of 6, a subtitle in body medium and a gap of 24.
 */
export function ShellPageList(props: { testId: string; title: string; subtitle: string; children?: ReactNode }): ReactNode {
  const text = plivexCssText;
  return (
    <div data-testid={props.testId} style={{ padding: '20px 20px 118px 20px', display: 'flex', flexDirection: 'column' }}>
      <h1 style={{ ...textCss(text.headlineMedium), margin: 0 }}>{props.title}</h1>
      <div style={{ height: 6, flex: 'none' }} />
      <p style={{ ...textCss(text.bodyMedium), margin: 0 }}>{props.subtitle}</p>
      <div style={{ height: 24, flex: 'none' }} />
      {props.children}
    </div>
  );
}

/** A vertical gap of the given height. */
export function Gap({ size }: { size: number }): ReactNode {
  return <div style={{ height: size, flex: 'none' }} />;
}

/** A rounded square in the soft accent with an icon centred in it. */
export function IconWell(props: { size: number; fill: string; iconColor: string; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: props.size,
        height: props.size,
        flex: 'none',
        borderRadius: 12,
        background: props.fill,
        color: props.iconColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </div>
  );
}
