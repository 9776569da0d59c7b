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
import { cssColor, usePlivexColors } from '../../../theme/plivex_theme.js';
import { TuneIcon } from '../../icons.js';
import { maxBrushDiameterMm, minBrushDiameterMm, type BrushTool } from './brush_tool.js';
import { roundHalfAway } from './tool_geometry.js';
import { maxWandTolerance, minWandTolerance, wandToleranceStep, type WandTool } from './wand_tool.js';

interface _GlyphProps {
  size?: number;
  color?: string;
}

function _Glyph({ size = 24, color, children }: _GlyphProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ display: 'block', flex: 'none', color }}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function AddGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M12 5v14M5 12h14" />
    </_Glyph>
  );
}

export function RemoveGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M5 12h14" />
    </_Glyph>
  );
}

export function CropGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M6 2.5V17a1 1 0 0 0 1 1h14.5M2.5 6H17a1 1 0 0 1 1 1v14.5" />
    </_Glyph>
  );
}

/** A broom (the brush). */
export function BrushGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M14 3l-3.2 7.5M7 11h8l1.5 10h-11z" />
      <path d="M9 21l.6-5M12.5 21l-.1-5" strokeWidth={1.4} />
    </_Glyph>
  );
}

/** An eraser block tilted over a base line. */
export function EraserGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M8.5 19.5l-4-4a1.5 1.5 0 0 1 0-2.1l8.9-8.9a1.5 1.5 0 0 1 2.1 0l4 4a1.5 1.5 0 0 1 0 2.1l-8 8.9zM9.5 8.5l6 6M8.5 19.5H20" />
    </_Glyph>
  );
}

/** A wand with one sparkle (smoothing). */
export function SmoothGlyph(p: _GlyphProps): ReactNode {
  return (
    <_Glyph {...p}>
      <path d="M4 20L15 9M13.5 7.5l3 3" />
      <path d="M19 4v3M17.5 5.5h3" strokeWidth={1.6} />
    </_Glyph>
  );
}

const _white70 = 'rgba(255, 255, 255, 0.7)';
const _strip: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  background: '#000',
  padding: '6px 12px',
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
};
const _buttonRow: CSSProperties = { display: 'flex', gap: 8 };
const _label: CSSProperties = { color: '#fff', fontSize: 11, whiteSpace: 'nowrap' };

function _CancelApply(props: {
  t: AppLocalizations;
  applyText: string;
  applyIcon?: ReactNode;
  applyEnabled?: boolean;
  onCancel: () => void;
  onApply: () => void;
  testIdPrefix: string;
}): ReactNode {
  return (
    <div style={_buttonRow}>
      <Button variant="outlined" fullWidth onClick={props.onCancel} data-testid={`measure-${props.testIdPrefix}-cancel`}>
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
  return (
    <div style={_strip} data-testid="measure-crop-options">
      <_CancelApply
        t={props.t}
        applyText={props.t.measureCropApply}
        applyIcon={<CropGlyph size={18} />}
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
  strength: number;
  onChange: (value: number) => void;
  onCancel: () => void;
  onApply: () => void;
}): ReactNode {
  return (
    <div style={_strip} data-testid="measure-smooth-options">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SmoothGlyph size={16} color={_white70} />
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
  const { t, brush, eraser } = props;
  const busy = brush.busy;
  const icon = busy ? (
    <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} />
  ) : eraser ? (
    <EraserGlyph size={16} color={_white70} />
  ) : (
    <BrushGlyph size={16} color={_white70} />
  );
  return (
    <div style={{ ..._strip, flexDirection: 'row', alignItems: 'center', gap: 4 }} data-testid="measure-brush-options">
      <span style={{ width: 16, height: 16, display: 'flex' }} data-testid={busy ? 'measure-brush-busy' : 'measure-brush-idle'}>
        {icon}
      </span>
      <Tooltip title={t.measureBrushSmaller}>
        <span>
          <IconButton size="small" disabled={busy} onClick={() => brush.adjustDiameter(-1)} data-testid="measure-brush-smaller" sx={{ color: '#fff' }}>
            <RemoveGlyph size={18} />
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
            <AddGlyph size={18} />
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
  selected: boolean;
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const colors = usePlivexColors();
  const accent = cssColor(colors.accent);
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
  const { t, wand } = props;
  return (
    <div style={_strip} data-testid="measure-wand-options">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <WandModeButton
          selected={wand.mode === MagicWandMode.add}
          icon={<AddGlyph size={18} />}
          tooltip={t.measureWandAdd}
          onTap={() => wand.toggleAdd()}
          testId="measure-wand-add"
        />
        <span style={{ width: 8 }} />
        <WandModeButton
          selected={wand.mode === MagicWandMode.subtract}
          icon={<RemoveGlyph size={18} />}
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
        <TuneIcon size={16} color={_white70} />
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
