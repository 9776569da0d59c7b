// The tools' blocks of the open settings panel: crop apply and cancel, the smoothing strength,
// the brush diameter row and the magic wand's modes and tolerance. Each block renders the state
// of its tool object and sends it intents; nothing here keeps state of its own.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties, ReactNode } from 'react';
import type { AppLocalizations } from '../../../localization/app_localizations.js';
import { MagicWandMode } from '../../../measure/magic_wand.js';
import { cssColor, usePlivexColors, withOpacity } from '../../../theme/plivex_theme.js';
import { BrushIcon, CropIcon, EraserIcon, MinusIcon, PlusIcon, SmoothIcon, TuneLinesIcon } from '../measure_icons.js';
import { maxBrushDiameterMm, minBrushDiameterMm, type BrushTool } from './brush_tool.js';
import { roundHalfAway } from './tool_geometry.js';
import { maxWandTolerance, minWandTolerance, wandToleranceStep, type WandTool } from './wand_tool.js';

/**
 * Shared by the strip's icons and by the unselected wand buttons, so both dim alike.
 */
const _white70 = 'rgba(255, 255, 255, 0.7)';
/**
 * `border-box` counts the side padding inside the full width; without it the strip would be 24
 * pixels wider than its container. The brush row spreads this style and turns it into a horizontal
 * line.
 */
const _strip: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: '#000',
  padding: '6px 12px',
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
};
/**
 * Both buttons in this row ask for the full width, and as flex items they shrink equally, so each
 * gets half of what the gap leaves.
 */
const _buttonRow: CSSProperties = { display: 'flex', gap: 8 };
/** The outlined button sits on the panel's black strip: white text and a light outline. */
const _onDarkStrip = { color: '#fff', borderColor: 'rgba(255, 255, 255, 0.45)' } as const;
/**
 * Wrapping is off so that a value and its unit stay on one line. Each user adds its own width,
 * which keeps the slider beside it from changing length as the digits change.
 */
const _label: CSSProperties = { color: '#fff', fontSize: 11, whiteSpace: 'nowrap' };

/**
 * The closing row shared by the crop and smoothing blocks. It decides nothing itself: both presses
 * go straight to the callbacks, and `testIdPrefix` keeps the ids apart, so `crop` gives
 * `measure-crop-cancel` and `measure-crop-apply`.
 */
function _CancelApply(props: {
  t: AppLocalizations;
  applyText: string;
  applyIcon?: ReactNode;
  /**
   * Only an explicit `false` disables the apply button. Leaving it out, as the smoothing block
   * does, keeps the button enabled.
   */
  applyEnabled?: boolean;
  onCancel: () => void;
  onApply: () => void;
  testIdPrefix: string;
}): ReactNode {
  return (
    <div style={_buttonRow}>
      <Button
        variant="outlined"
        fullWidth
        onClick={props.onCancel}
        sx={_onDarkStrip}
        data-testid={`measure-${props.testIdPrefix}-cancel`}
      >
        {props.t.measureCancel}
      </Button>
      <Button
        variant="contained"
        fullWidth
        startIcon={props.applyIcon}
        disabled={props.applyEnabled === false}
        onClick={props.onApply}
        data-testid={`measure-${props.testIdPrefix}-apply`}
      >
        {props.applyText}
      </Button>
    </div>
  );
}

/** The crop tool's block: cancel and apply; apply needs a rectangle. */
export function CropOptions(props: { t: AppLocalizations; hasRect: boolean; onCancel: () => void; onApply: () => void }): ReactNode {
  // A missing rectangle blocks only the apply button; cancel stays available, so the tool can be
  // left before anything is drawn.
  return (
    <div style={_strip} data-testid="measure-crop-options">
      <_CancelApply
        t={props.t}
        applyText={props.t.measureCropApply}
        applyIcon={<CropIcon size={18} />}
        applyEnabled={props.hasRect}
        onCancel={props.onCancel}
        onApply={props.onApply}
        testIdPrefix="crop"
      />
    </div>
  );
}

/** The smoothing block: the strength slider with its percentage, then cancel and apply. */
export function SmoothOptions(props: {
  t: AppLocalizations;
  /**
   * A fraction from 0 to 1, shown as a percentage. The product has to be rounded for the label:
   * 0.29 * 100 gives 28.999999999999996 in floating point, which is shown as 29%.
   */
  strength: number;
  /**
   * Receives the same 0 to 1 fraction, not the percentage. The slider is controlled, so its thumb
   * moves only when the caller passes the new value back as `strength`. The cast in the handler
   * holds because a slider given a single number reports a single number, not a pair.
   */
  onChange: (value: number) => void;
  onCancel: () => void;
  onApply: () => void;
}): ReactNode {
  return (
    <div style={_strip} data-testid="measure-smooth-options">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SmoothIcon size={16} color={_white70} />
        <Slider
          size="small"
          min={0}
          max={1}
          step={0.01}
          value={props.strength}
          onChange={(_e, v) => props.onChange(v as number)}
          data-testid="measure-smooth-strength"
        />
        <span style={{ ..._label, minWidth: 36, textAlign: 'right' }}>{`${roundHalfAway(props.strength * 100)}%`}</span>
      </div>
      <_CancelApply
        t={props.t}
        applyText={props.t.measureApply}
        onCancel={props.onCancel}
        onApply={props.onApply}
        testIdPrefix="smooth"
      />
    </div>
  );
}

/** The brush and eraser row: state icon, smaller, the diameter slider, larger and the diameter. */
export function BrushOptions(props: { t: AppLocalizations; brush: BrushTool; eraser: boolean }): ReactNode {
  // Brush and eraser share this row and one diameter; `eraser` changes nothing but the icon. The
  // tool is a plain object read during rendering, with no subscription here, so the parent must
  // render again after the tool changes.
  const { t, brush, eraser } = props;
  // Read once so that the icon, the test id and the three controls agree within one render. While
  // it is true, neither the buttons nor the slider can change the diameter.
  const busy = brush.busy;
  // Busy is tested first, so the spinner replaces either icon. All three are 16 pixels, matching
  // the fixed box they sit in, and the row does not shift when work starts or ends.
  const icon = busy ? (
    <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} />
  ) : eraser ? (
    <EraserIcon size={16} color={withOpacity(0xffffffff, 0.7)} />
  ) : (
    <BrushIcon size={16} color={_white70} />
  );
  // The spans around the icon buttons are needed: a disabled button fires no pointer events, so
  // the tooltip listens on the span instead. The buttons send a step of one down or up, while the
  // slider sends an absolute diameter. The label shows whole millimetres, so 12.4 reads as 12.
  return (
    <div style={{ ..._strip, flexDirection: 'row', alignItems: 'center', gap: 4 }} data-testid="measure-brush-options">
      <span style={{ width: 16, height: 16, display: 'flex' }} data-testid={busy ? 'measure-brush-busy' : 'measure-brush-idle'}>
        {icon}
      </span>
      <Tooltip title={t.measureBrushSmaller}>
        <span>
          <IconButton size="small" disabled={busy} onClick={() => brush.adjustDiameter(-1)} data-testid="measure-brush-smaller" sx={{ color: '#fff' }}>
            <MinusIcon size={18} />
          </IconButton>
        </span>
      </Tooltip>
      <Slider
        size="small"
        min={minBrushDiameterMm}
        max={maxBrushDiameterMm}
        step={1}
        marks={false}
        disabled={busy}
        value={brush.diameterMm}
        onChange={(_e, v) => brush.setDiameter(v as number)}
        data-testid="measure-brush-diameter"
      />
      <Tooltip title={t.measureBrushLarger}>
        <span>
          <IconButton size="small" disabled={busy} onClick={() => brush.adjustDiameter(1)} data-testid="measure-brush-larger" sx={{ color: '#fff' }}>
            <PlusIcon size={18} />
          </IconButton>
        </span>
      </Tooltip>
      <span style={{ ..._label, width: 58, textAlign: 'right' }} data-testid="measure-brush-label">
        {`Ø ${roundHalfAway(brush.diameterMm)} ${t.measureMillimeters}`}
      </span>
    </div>
  );
}

/** One mode toggle of the wand: a pill, filled in the accent colour while selected. */
export function WandModeButton(props: {
  /**
   * Drives the fill, the outline and `aria-pressed` together. The button keeps no toggle state, so
   * a press shows only once the caller passes a new value.
   */
  selected: boolean;
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const colors = usePlivexColors();
  const accent = cssColor(colors.accent);
  // On a touch screen the tooltip opens after a press held for half a second, so a quick tap
  // toggles the mode without showing it.
  return (
    <Tooltip title={props.tooltip} enterTouchDelay={500}>
      <button
        type="button"
        onClick={props.onTap}
        aria-pressed={props.selected}
        data-testid={props.testId}
        style={{
          width: 54,
          height: 30,
          borderRadius: 15,
          boxSizing: 'border-box',
          border: `1.2px solid ${props.selected ? accent : 'rgba(255, 255, 255, 0.55)'}`,
          background: props.selected ? accent : 'transparent',
          color: props.selected ? '#fff' : _white70,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        {props.icon}
      </button>
    </Tooltip>
  );
}

/** The wand's block: the add and subtract toggles with the busy spinner, and the tolerance slider. */
export function WandOptions(props: { t: AppLocalizations; wand: WandTool }): ReactNode {
  // The two toggles show one mode, so at most one is lit, and neither is lit while the wand
  // replaces the contour. From subtract, pressing add switches straight to add; pressing add again
  // returns to replace.
  const { t, wand } = props;
  // The toggles and the slider stay enabled while the wand runs, because a tap copies mode and
  // tolerance before it waits; a change made meanwhile counts for the next tap. The spinner's box
  // keeps its 16 pixels when empty, so the centred toggles do not jump. The tolerance label rounds
  // the same way as the value handed to the wand.
  return (
    <div style={_strip} data-testid="measure-wand-options">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <WandModeButton
          selected={wand.mode === MagicWandMode.add}
          icon={<PlusIcon size={18} />}
          tooltip={t.measureWandAdd}
          onTap={() => wand.toggleAdd()}
          testId="measure-wand-add"
        />
        <span style={{ width: 8 }} />
        <WandModeButton
          selected={wand.mode === MagicWandMode.subtract}
          icon={<MinusIcon size={18} />}
          tooltip={t.measureWandSubtract}
          onTap={() => wand.toggleSubtract()}
          testId="measure-wand-subtract"
        />
        <span style={{ width: 10 }} />
        <span style={{ width: 16, height: 16, display: 'flex' }}>
          {wand.busy ? <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} data-testid="measure-wand-busy" /> : null}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <TuneLinesIcon size={16} color={_white70} />
        <Slider
          size="small"
          min={minWandTolerance}
          max={maxWandTolerance}
          step={wandToleranceStep}
          value={wand.tolerance}
          onChange={(_e, v) => wand.setTolerance(v as number)}
          data-testid="measure-wand-tolerance"
        />
        <span style={{ ..._label, minWidth: 20, textAlign: 'right' }}>{String(roundHalfAway(wand.tolerance))}</span>
      </div>
    </div>
  );
}
