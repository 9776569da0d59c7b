import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { cssColor, textCss, usePlivexColors, usePlivexText } from '../../theme/plivex_theme.js';
import { ArrowBackIcon } from '../icons.js';
import { usePageRoute } from '../navigation.js';

/** The top bar of a pushed page: a back arrow when there is a page to close, the title, actions. */
export function PageTitleBar(props: { title: string; actions?: ReactNode }): ReactNode {
  const route = usePageRoute();
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none' }}>
      {route ? (
        <IconButton data-testid="page-back" aria-label="back" onClick={() => route.pop(false)} sx={{ color: cssColor(c.textPrimary) }}>
          <ArrowBackIcon size={24} />
        </IconButton>
      ) : null}
      <div style={{ ...textCss(text.titleLarge), marginLeft: 8, flex: 1, minWidth: 0 }}>{props.title}</div>
      {props.actions}
    </div>
  );
}
