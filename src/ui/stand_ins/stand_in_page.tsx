// The frame of the stand-in screens: a back arrow, a title and a line saying the screen is not
// there yet.
import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { cssColor, textCss, usePlivexColors, usePlivexText } from '../../theme/plivex_theme.js';
import { ArrowBackIcon } from '../icons.js';
import { usePageRoute } from '../navigation.js';

/**
 * The back arrow appears only when usePageRoute gives a route, and pressing it pops that route
 * with false; otherwise the title starts the header row, 8 px in from the row's padding. The outer
 * box fills its positioned ancestor and pads its top by the safe-area inset, which keeps the 56 px
 * header clear of a notch.
 */
export function StandInPage(props: { testId: string; title: string; children?: ReactNode }): ReactNode {
  const route = usePageRoute();
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div data-testid={props.testId} style={{ position: 'absolute', inset: 0, paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
        {route ? (
          <IconButton data-testid="page-back" aria-label="back" onClick={() => route.pop(false)} sx={{ color: cssColor(c.textPrimary) }}>
            <ArrowBackIcon size={24} />
          </IconButton>
        ) : null}
        <div style={{ ...textCss(text.titleLarge), marginLeft: 8 }}>{props.title}</div>
      </div>
      <div style={{ padding: 20 }}>{props.children}</div>
    </div>
  );
}
