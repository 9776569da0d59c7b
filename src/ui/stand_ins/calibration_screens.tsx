// The calibration screen and the lens profile dialog, where openers still look for them.
export { CalibrationPage } from '../calibration/calibration_page.js';
export { CalibrationInfoDialog } from '../calibration/calibration_info_dialog.js';
