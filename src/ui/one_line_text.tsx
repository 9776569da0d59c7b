import { Tooltip } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';

const _oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/**
 * A text kept on one line and cut with an ellipsis when it is too long. The whole text stays at
 * hand: a long press (or a hover) shows it, and it is the element's accessible name.
 */
export function OneLineText(props: { text: string; style?: CSSProperties; testId?: string }): ReactNode {
  const { text, style, testId } = props;
  return (
    <Tooltip title={text} enterTouchDelay={450} leaveTouchDelay={3000} placement="top">
      <div data-testid={testId} data-one-line="" style={{ ...style, ..._oneLine }}>
        {text}
      </div>
    </Tooltip>
  );
}
