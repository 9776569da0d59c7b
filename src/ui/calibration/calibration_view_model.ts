// What the calibration screen shows, worked out from its state: the hint banner, the progress
// panel, the details and feedback lines, the picture's layout, and the figures of the result,
// failure and information dialogs.
import { CalibrationHint, type CalibrationAnalysis } from '../../calibration/calibration_analysis.js';
import { CalibrationFailure, type CalibrationFrame, type CameraCalibration } from '../../calibration/camera_calibration.js';
import type { Rect } from '../../calibration/target_pose.js';
import type { AppLocalizations } from '../../localization/app_localizations.js';
import type { PlainTextKey } from '../../localization/text_keys.js';
import type { CameraSession } from '../../platform/camera.js';
import { frameRadialCoverage, hasTiltDiversity, tiltedFrameCount, targetCalibrationShots, tiltedShotAbove } from './calibration_guide.js';
import { FrameFeedback, type CalibrationPageState } from './calibration_page_state.js';

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(v: number): number {
  // Math.round sends halves towards positive infinity, so Math.round(-2.5) is -2. Rounding the
  // negated value and negating back gives -3, the mirror of 2.5 giving 3. NaN fails the comparison
  // and comes out as NaN.
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export type HintIconName =
  | 'calculate'
  | 'verified'
  | 'centerFocusWeak'
  | 'grid'
  | 'centerFocusStrong'
  | 'zoomIn'
  | 'zoomOut'
  | 'blur'
  | 'checkCircleOutline'
  | 'errorOutline'
  | 'warning';

export type HintColor = 'accent' | 'success' | 'warning' | 'white';

/**
 * One state of the banner, built afresh by bannerHint. The text is already localized and may hold
 * two lines; color is a role name, not a CSS value.
 */
export interface CalibrationBannerHint {
  readonly icon: HintIconName;
  readonly text: string;
  readonly color: HintColor;
  /**
   * True in two cases: while the calibration is calculated, and while the live analysis still
   * searches before the first shot.
   */
  readonly busy: boolean;
}

/**
 * The full Record type makes the compiler demand an entry for a newly added hint. bannerHint reads
 * this table only while no shot has been taken; after that the pose hint takes over and _issueKeys
 * supplies the second line.
 */
const _liveHints: Record<CalibrationHint, { icon: HintIconName; key: PlainTextKey; color: HintColor; busy: boolean }> = {
  [CalibrationHint.searching]: { icon: 'centerFocusWeak', key: 'calibrationSearchingTarget', color: 'white', busy: true },
  [CalibrationHint.markerOnly]: { icon: 'grid', key: 'calibrationMarkerOnly', color: 'warning', busy: false },
  [CalibrationHint.partial]: { icon: 'centerFocusStrong', key: 'calibrationPartialTarget', color: 'warning', busy: false },
  [CalibrationHint.moveCloser]: { icon: 'zoomIn', key: 'calibrationMoveCloser', color: 'warning', busy: false },
  [CalibrationHint.moveBack]: { icon: 'zoomOut', key: 'calibrationMoveBack', color: 'warning', busy: false },
  [CalibrationHint.holdSteady]: { icon: 'blur', key: 'calibrationHoldSteady', color: 'warning', busy: false },
  [CalibrationHint.ready]: { icon: 'checkCircleOutline', key: 'calibrationReadyToCapture', color: 'success', busy: false },
  [CalibrationHint.unavailable]: { icon: 'errorOutline', key: 'calibrationAnalysisUnavailable', color: 'warning', busy: false },
};

/**
 * Searching and ready are left out on purpose: the lookup then yields undefined, which
 * detectionIssue turns into null. An entry for either would make the banner show it as a problem
 * under the pose hint.
 */
const _issueKeys: Partial<Record<CalibrationHint, PlainTextKey>> = {
  [CalibrationHint.unavailable]: 'calibrationAnalysisUnavailable',
  [CalibrationHint.markerOnly]: 'calibrationMarkerOnly',
  [CalibrationHint.partial]: 'calibrationPartialTarget',
  [CalibrationHint.moveCloser]: 'calibrationMoveCloser',
  [CalibrationHint.moveBack]: 'calibrationMoveBack',
  [CalibrationHint.holdSteady]: 'calibrationHoldSteady',
};

/** What keeps the live analysis from a shot, or null when it is ready or still searching. */
export function detectionIssue(analysis: CalibrationAnalysis, t: AppLocalizations): string | null {
  const key = _issueKeys[analysis.hint];
  return key ? t[key] : null;
}

/** The hint banner's content. */
export function bannerHint(state: CalibrationPageState, t: AppLocalizations): CalibrationBannerHint {
  // The order of the checks is the priority: a running calculation hides a saved result, and a
  // saved result hides the live hints.
  if (state.calibrating.value) return { icon: 'calculate', text: t.calibrationCalculating, color: 'accent', busy: true };
  const saved = state.savedCalibration;
  // Both conditions are needed, because the text prints the rms of the saved calibration. With the
  // flag set but no calibration at hand, the banner falls through to the live hints.
  if (state.calibrated && saved) return { icon: 'verified', text: t.calibrationSavedStatus(saved.rms), color: 'success', busy: false };
  const live = state.analysis.value;
  const shots = state.frames.length;
  // Before the first shot the live hint is the whole message. From one shot on, the text asks for
  // the next pose, chosen by the number of shots taken.
  if (shots === 0) {
    const h = _liveHints[live.hint];
    return { icon: h.icon, text: t[h.key], color: h.color, busy: h.busy };
  }
  const pose = t.calibrationPoseHint(shots);
  const issue = detectionIssue(live, t);
  // With an issue the banner has two lines, the pose first and the obstacle below it. Without one
  // only the pose remains; the color stays 'warning' in both cases, so just the icon and the text
  // differ.
  return issue
    ? { icon: 'warning', text: `${pose}\n${issue}`, color: 'warning', busy: false }
    : { icon: 'centerFocusStrong', text: pose, color: 'warning', busy: false };
}

/** The ArUco chip's count, or null without markers. */
export function bannerArucoCount(state: CalibrationPageState): number | null {
  const n = state.analysis.value.markerCount;
  return n >= 1 ? n : null;
}

/** The details line of the live analysis. */
export function calibrationDetails(state: CalibrationPageState, t: AppLocalizations): string | null {
  if (state.calibrating.value) return null;
  const a = state.analysis.value;
  // Coverage is a fraction here and a whole percentage in the text: 0.347 becomes 34.7 and shows
  // as 35.
  const coverage = t.calibrationCoverage(roundHalfAway(a.coverage * 100));
  // Markers are the preferred figure for target version 4 and up. A version 4 target with no
  // markers but some corners drops to the corner line below, so the order of these two checks
  // matters.
  if (a.available && a.targetVersion >= 4 && a.markerCount >= 1) return `ArUco ${a.markerCount}/32 · ${coverage}`;
  if (a.available && a.cornerCount > 0) return `${t.calibrationCornersCount(a.cornerCount, a.expectedCorners)} · ${coverage}`;
  // Reached when neither count line applies. If the target is not found but markers are seen,
  // sharpness and marker size are shown instead; a marker width of 0.08 reads as 8. A found target
  // that got this far has no details line.
  if (!a.found && a.markerCount >= 1) {
    return `${t.calibrationSharpness(roundHalfAway(a.sharpness))} · ${t.calibrationMarkerSize(roundHalfAway(a.markerWidth * 100))}`;
  }
  return null;
}

/**
 * The switch has no default, so under strict null checks a new feedback member without its own
 * case is a compile error and cannot silently show nothing.
 */
export function feedbackText(feedback: FrameFeedback, t: AppLocalizations): string | null {
  switch (feedback) {
    case FrameFeedback.none:
      return null;
    case FrameFeedback.scanning:
      return t.calibrationFeedbackScanning;
    case FrameFeedback.added:
      return t.calibrationFeedbackAdded;
    case FrameFeedback.duplicate:
      return t.calibrationFeedbackDuplicate;
  }
}

/**
 * A snapshot for one render, with the localized lines already resolved. Null in details or
 * feedback means that line has no text.
 */
export interface ProgressPanelModel {
  /**
   * Taken unchanged from the page state's progressValue, which may give null, so a reader must
   * handle a missing fraction.
   */
  readonly fraction: number | null;
  readonly shots: number;
  readonly targetShots: number;
  readonly tiltedShots: number;
  readonly details: string | null;
  readonly feedback: string | null;
  readonly analyzing: boolean;
  /**
   * Turns true only from ten shots on, and only while the shots lack tilt diversity. Nine flat
   * shots leave it false; the tenth flat one sets it.
   */
  readonly needsTilt: boolean;
  /**
   * False for the whole of a calculation, so the frames in use are not offered for reset.
   * Otherwise one shot or a finished calibration is enough.
   */
  readonly canReset: boolean;
}

/** The progress panel, or null when it has nothing to show. */
export function progressPanel(state: CalibrationPageState, t: AppLocalizations): ProgressPanelModel | null {
  const shots = state.frames.length;
  const calibrating = state.calibrating.value;
  const details = calibrationDetails(state, t);
  const feedback = feedbackText(state.feedback.value, t);
  const analyzing = state.analyzing.value;
  // One sign of activity keeps the panel. Calibrating has to be tested by itself, since
  // calibrationDetails returns null during a calculation and the shot count need not say anything
  // about it.
  if (shots === 0 && !calibrating && !state.calibrated && details === null && feedback === null && !analyzing) return null;
  return {
    fraction: state.progressValue(),
    shots,
    targetShots: targetCalibrationShots,
    tiltedShots: tiltedFrameCount(state.frames),
    details,
    feedback,
    analyzing,
    needsTilt: shots >= 10 && !hasTiltDiversity(state.frames),
    canReset: !calibrating && (shots >= 1 || state.calibrated),
  };
}

/**
 * The width over height of the picture as shown. A camera whose sensor is mounted a quarter turn
 * from the screen reports its preview in the sensor's orientation, so a portrait screen shows the
 * inverse; a camera that delivers its picture upright (sensor orientation 0 or 180) is shown as it is.
 */
export function displayAspect(controller: Pick<CameraSession, 'previewWidth' | 'previewHeight' | 'description'>, landscape: boolean): number {
  // A zero or negative height becomes NaN rather than Infinity or a negative ratio, and the next
  // check handles it.
  const ratio = controller.previewHeight > 0 ? controller.previewWidth / controller.previewHeight : NaN;
  // Written as a negated comparison so that NaN is caught along with zero and negative ratios. The
  // fallback 0.5625 is 9/16, an upright picture, and is returned whatever the landscape flag says.
  if (!(ratio > 0) || !Number.isFinite(ratio)) return 0.5625;
  // The remainder of a negative number is negative in JavaScript, so 180 is added and the
  // remainder taken again: -90 gives -90, then 90. An orientation of 270 also gives 90, while 0
  // and 180 give 0.
  const quarterTurned = ((controller.description.sensorOrientation % 180) + 180) % 180 === 90;
  if (!quarterTurned) return ratio;
  // A 1280 × 720 preview with orientation 90 has the ratio 1.78. Landscape keeps it; portrait
  // shows 720/1280, which is 0.5625.
  return landscape ? ratio : 1 / ratio;
}

/** The largest rectangle of the aspect that fits the space, centred in it. */
export function fitPicture(width: number, height: number, aspect: number): Rect {
  // The negated test rejects NaN as well as zero and negative sizes, such as those of a container
  // not laid out yet. It also keeps the division by aspect below from running on zero.
  if (!(width > 0 && height > 0 && aspect > 0)) return { left: 0, top: 0, width: 0, height: 0 };
  // Full width is tried first, and full height only if that is too tall. For a 400 × 300 space and
  // aspect 1 the height would be 400, so it becomes 300 × 300 with left 50 and top 0.
  let w = width;
  let h = w / aspect;
  if (h > height) {
    h = height;
    w = h * aspect;
  }
  return { left: (width - w) / 2, top: (height - h) / 2, width: w, height: h };
}

// ---- dialogs

const _failureKeys: Record<CalibrationFailure, PlainTextKey> = {
  [CalibrationFailure.notEnoughFrames]: 'calibrationFailedNotEnoughFrames',
  [CalibrationFailure.inconsistentFrames]: 'calibrationFailedInconsistentFrames',
  [CalibrationFailure.lowCoverage]: 'calibrationFailedLowCoverage',
  [CalibrationFailure.solveFailed]: 'calibrationFailedSolve',
  [CalibrationFailure.highRms]: 'calibrationFailedHighRms',
  [CalibrationFailure.implausible]: 'calibrationFailedImplausible',
};

/**
 * A null failure gets the general message key; the table holds one key for each named reason.
 */
export function failureReasonKey(failure: CalibrationFailure | null): PlainTextKey {
  return failure ? _failureKeys[failure] : 'calibrationFailed';
}

/** The figures of the failure dialog's statistics line. */
export function failureStats(frames: readonly CalibrationFrame[]): { frames: number; tilts: number; markers: number; coverage: number } {
  // Without this return the mean would divide by zero, and Math.max over no values would give
  // -Infinity.
  if (frames.length === 0) return { frames: 0, tilts: 0, markers: 0, coverage: 0 };
  // Markers are averaged over the frames, whereas coverage on the next line is that of the best
  // single frame. Frames with 20 and 25 markers and coverages 0.6 and 0.8 give 22.5, shown as 23,
  // and 80.
  const markers = frames.reduce((s, f) => s + f.markers.size, 0) / frames.length;
  const coverage = Math.max(...frames.map(frameRadialCoverage));
  return {
    frames: frames.length,
    tilts: frames.filter((f) => f.tilt > tiltedShotAbove).length,
    markers: roundHalfAway(markers),
    coverage: roundHalfAway(coverage * 100),
  };
}

export type RmsColor = 'success' | 'warning' | 'danger';

/**
 * The limits belong to the worse class: exactly 1.0 is 'warning' and exactly 2.5 is 'danger'. NaN
 * fails both comparisons and so counts as 'danger'.
 */
export function rmsColor(rms: number): RmsColor {
  return rms < 1.0 ? 'success' : rms < 2.5 ? 'warning' : 'danger';
}

/** The result dialog's two monospace blocks. */
export function resultBlocks(profile: CameraCalibration): { intrinsics: string; distortion: string } {
  // The matrix is read as 3 × 3 stored row by row: index 2 is cx, 4 is fy and 5 is cy.
  const m = profile.cameraMatrix;
  // A matrix that is too short prints 0.0 here, unlike the information dialog, which shows a dash
  // for a missing entry.
  const entry = (i: number): number => m[i] ?? 0;
  const f1 = (v: number): string => v.toFixed(1);
  const intrinsics = `fx ${f1(profile.fx)}   fy ${f1(entry(4))}\ncx ${f1(entry(2))}   cy ${f1(entry(5))}`;
  // The position of a name is its index in profile.distortion, so the order must not change: the
  // tangential p1 and p2 stand before k3, as in OpenCV.
  const names = ['k1', 'k2', 'p1', 'p2', 'k3'];
  const distortion = names.map((n, i) => `${n} ${resultCoefficient(profile, i)}`).join('\n');
  return { intrinsics, distortion };
}

/** A distortion value with 5 decimals, "—" when the profile has fewer values. */
export function resultCoefficient(profile: CameraCalibration, index: number): string {
  const v = profile.distortion[index];
  return v === undefined ? '—' : v.toFixed(5);
}

/** A number with 1 decimal; "—" for a missing, infinite or not-a-number value. */
export function fmt1(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(1);
}

/**
 * Pads but never cuts: 5 becomes "05" and, with width 3, 9 becomes "009".
 */
function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2026-12-16 08:05:09.000". */
export function localTimestamp(date: Date): string {
  // The Date getters used here work in the device's time zone, and getMonth counts from 0, hence
  // the added 1.
  return (
    `${date.getFullYear()}-${_pad(date.getMonth() + 1)}-${_pad(date.getDate())} ` +
    `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}.${_pad(date.getMilliseconds(), 3)}`
  );
}

export const charucoTargetLine = 'A4 210 × 297 · TargetVersion 3 · ChArUco 7 × 9 × 28 мм · 32 ArUco';
export const fourMarkerTargetLine = 'A4 210 × 297 · TargetVersion 2 · ArUco 24 мм ×4';

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

/** The rows of the screen's camera and profile information dialog, and its target line. */
export function screenInfoRows(
  controller: Pick<CameraSession, 'previewWidth' | 'previewHeight' | 'description'> | null,
  profile: CameraCalibration | null,
  t: AppLocalizations,
): { rows: InfoRow[]; noProfile: boolean; target: string } {
  // The two halves treat absence differently. Without a camera its two rows stay, with dashes;
  // without a profile its rows are left out and noProfile tells the caller.
  const rows: InfoRow[] = [];
  if (controller) {
    const d = controller.description;
    rows.push({ label: t.calibrationInfoCamera, value: `${d.name} · ${d.lensDirection} · sensor ${d.sensorOrientation}°` });
    rows.push({
      label: t.calibrationInfoStream,
      value: `${Math.round(controller.previewWidth)} × ${Math.round(controller.previewHeight)}`,
    });
  } else {
    rows.push({ label: t.calibrationInfoCamera, value: '—' });
    rows.push({ label: t.calibrationInfoStream, value: '—' });
  }
  if (profile) {
    const m = profile.cameraMatrix;
    // The length checks leave a missing entry undefined, so fmt1 prints a dash and no field of
    // view is calculated from it.
    const fx = m.length > 0 ? m[0] : undefined;
    const fy = m.length > 4 ? m[4] : undefined;
    const cx = m.length > 2 ? m[2] : undefined;
    const cy = m.length > 5 ? m[5] : undefined;
    // The pinhole formula 2·atan(size / 2f), turned into degrees. An image 1920 wide with fx 960
    // gives 2·atan(1), which is 90.0. A zero or negative focal length leaves the angle undefined
    // and avoids a meaningless result.
    const hFov = fx !== undefined && fx > 0 ? (2 * Math.atan(profile.imageWidth / (2 * fx)) * 180) / Math.PI : undefined;
    const vFov = fy !== undefined && fy > 0 ? (2 * Math.atan(profile.imageHeight / (2 * fy)) * 180) / Math.PI : undefined;
    rows.push({ label: t.calibrationInfoImage, value: `${profile.imageWidth} × ${profile.imageHeight}` });
    rows.push({ label: t.calibrationInfoRms, value: profile.rms.toFixed(3) });
    rows.push({ label: t.calibrationInfoFocal, value: `fx ${fmt1(fx)} · fy ${fmt1(fy)}` });
    rows.push({ label: t.calibrationInfoPrincipal, value: `cx ${fmt1(cx)} · cy ${fmt1(cy)}` });
    rows.push({ label: t.calibrationInfoFov, value: `${fmt1(hFov)}° × ${fmt1(vFov)}°` });
    rows.push({ label: t.calibrationInfoDistortion, value: profile.distortion.map((v) => v.toFixed(4)).join(' · ') });
    rows.push({ label: t.calibrationInfoModel, value: `v${profile.modelVersion} · ${localTimestamp(profile.createdAt)}` });
  }
  // Only target version 2 selects the four-marker line. Other versions, and a null profile through
  // the optional chaining, get the ChArUco line.
  return { rows, noProfile: profile === null, target: profile?.targetVersion === 2 ? fourMarkerTargetLine : charucoTargetLine };
}
