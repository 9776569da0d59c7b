// The short message at the bottom of the screen. It is drawn on the document's body, so that
// the moving page strip of the shell does not carry it along; a new serial replaces the one showing.
import { Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** How long a message stays. */
export const transientBarMs = 4000;

export function TransientBar(props: { testId: string; message: { text: string; serial: number } | null; onClose: () => void }): ReactNode {
  const { message } = props;
  if (typeof document === 'undefined') return null;
  return createPortal(
    <Snackbar
      key={message?.serial ?? 0}
      open={message !== null}
      message={message?.text}
      autoHideDuration={transientBarMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      data-testid={props.testId}
      sx={{ bottom: { xs: 90 } }}
    />,
    document.body,
  );
}
