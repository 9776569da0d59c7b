// The tappable dot of one origin candidate, placed in the viewer's content coordinates so that
// it grows and shrinks with the zoom.
import type { ReactNode } from 'react';
import { cssColor, usePlivexColors } from '../../../theme/plivex_theme.js';
import { targetPickKey, type TargetPick } from './origin_pick_tool.js';
import { viewToCanvas, type ViewRect, type ViewSize } from './tool_geometry.js';

/** The toolkit palette's orange accent, for candidates on the second target copy. */
const _secondaryFill = '#ffab40';

/**
 * The path is drawn in a 24-unit box and scaled to `size`. The mark is hidden from assistive
 * technology because the dot around it already reports the same state through `aria-pressed`.
 */
function _CheckMark({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false" style={{ display: 'block' }}>
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#000" strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function TargetPickDot(props: {
  /**
   * `point` is in view pixels of the shown image, so it only has meaning together with the
   * `imageRect` and `imageSize` of that same image.
   */
  pick: Pick<TargetPick, 'placement' | 'point' | 'secondary' | 'selected'>;
  imageRect: ViewRect;
  imageSize: ViewSize;
  onPick: () => void;
}): ReactNode {
  const colors = usePlivexColors();
  const { pick } = props;
  // With an image 1000 pixels wide lying from 20 to 320 on the canvas, a point at x = 500 lands at
  // 20 + 0.5 * 300 = 170.
  const c = viewToCanvas(pick.point, props.imageRect, props.imageSize);
  // Radius in canvas units. The box is `2 * r` wide, 34 or 26, and is shifted by `r` so that its
  // centre stays on the point when selection changes its size.
  const r = pick.selected ? 17 : 13;
  const border = pick.selected ? '3px solid #fff' : '1.5px solid rgba(0, 0, 0, 0.54)';
  return (
    <div
      role="button"
      data-testid={targetPickKey(pick)}
      aria-pressed={pick.selected}
      onClick={(e) => {
        // Without this the click would bubble on to click handlers of the elements around the dot.
        e.stopPropagation();
        props.onPick();
      }}
      style={{
        position: 'absolute',
        left: c.x - r,
        top: c.y - r,
        width: 2 * r,
        height: 2 * r,
        borderRadius: '50%',
        boxSizing: 'border-box',
        background: pick.secondary ? _secondaryFill : cssColor(colors.accent),
        border,
        boxShadow: '0 0 4px rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        pointerEvents: 'auto',
      }}
    >
      {pick.selected ? <_CheckMark size={16} /> : null}
    </div>
  );
}
