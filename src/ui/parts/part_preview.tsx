/*
 * Links part shapes to a canvas: it picks the palette for the current theme brightness and hands a
 * painter to `PaintedArea`.
 */
import { usePlivexTheme } from '../../theme/plivex_theme.js';
import type { ReactNode } from 'react';
import type { PartShape } from '../../api/api_models.js';
import { PaintedArea } from '../materials/material_preview.js';
import { PartPreviewPainter, PartPreviewPalette } from './part_preview_painter.js';

/** Part shapes scaled to fit the space given, keeping `inset` logical pixels free on every side. */
export function PartPreview(props: { shapes: readonly PartShape[]; inset: number }): ReactNode {
  const brightness = usePlivexTheme().scheme.brightness;
  const palette = PartPreviewPalette[brightness];
  // Built anew on each render. `shouldRepaint` compares `shapes` by reference, so a caller that
  // keeps its array gives it nothing new to paint.
  const painter = new PartPreviewPainter(props.shapes, palette.fill, palette.stroke, palette.background, props.inset);
  return (
    <div data-testid="part-preview" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <PaintedArea painter={painter} />
    </div>
  );
}
