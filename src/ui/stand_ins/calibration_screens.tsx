// Stand-ins for the calibration screen and the lens profile dialog until they land.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import type { CameraCalibration } from '../../calibration/camera_calibration.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { StandInPage } from './stand_in_page.js';

export function CalibrationPage(): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="calibration-page" title={t.calibrationTitle} />;
}

/** The stored lens profile explained: here only its image size and fit error. */
export function CalibrationInfoDialog(props: { calibration: CameraCalibration; onClose: () => void }): ReactNode {
  const t = useAppLocalizations();
  const { calibration } = props;
  return (
    <Dialog open onClose={props.onClose} data-testid="calibration-info-dialog">
      <DialogTitle>{t.homeCalibrationStatusDone}</DialogTitle>
      <DialogContent>
        {calibration.imageWidth} × {calibration.imageHeight}, {calibration.rms.toFixed(2)} px
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{t.commonCancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
