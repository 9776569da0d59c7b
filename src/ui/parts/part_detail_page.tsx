/*
 * Renders the full view of one parts entry, fed either by a local record or by a desktop summary
 * with its shapes and parts. `partDetailValues` first reduces the two sources to one set of
 * figures, so the headline and the four basic rows need no branching; rows that depend on one
 * source are appended afterwards. The preview follows the same split, `MaterialPreview` for a
 * record and `PartPreview` for shapes, and is left out when there is neither. A file with several
 * parts ends with a tile for each, drawn from that part's own shapes.
 */
import { Card } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import type { PartDetail, PartShape, PartSummary } from '../../api/api_models.js';
import type { LocalPartRecord } from '../../parts/local_part_store.js';
import { cssColor, textCss, usePlivexColors, usePlivexText } from '../../theme/plivex_theme.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { PuzzleIcon } from '../icons.js';
import { MaterialPreview, type PhotoLoader } from '../materials/material_preview.js';
import { Gap } from '../page_list.js';
import { PageTitleBar } from './page_title_bar.js';
import { partAreaText, partMaterialLabel, partSizeText } from './part_format.js';
import { PartPreview } from './part_preview.js';
import { OneLineText } from '../one_line_text.js';

/**
 * The parts page passes either `record` with `photoLoader`, or `summary` with `shapes` and
 * `parts`. The type does not enforce this: given both, the figures come from the record while the
 * quantity and source rows still come from the summary.
 */
export interface PartDetailPageProps {
  record?: LocalPartRecord | undefined;
  summary?: PartSummary | undefined;
  shapes?: readonly PartShape[];
  parts?: readonly PartDetail[];
  photoLoader?: PhotoLoader | undefined;
}

/** The figures the detail screen shows: the record's when there is one, else the summary's. */
export function partDetailValues(props: Pick<PartDetailPageProps, 'record' | 'summary'>): {
  name: string;
  secondLine: string;
  material: string;
  thicknessMm: number;
  widthMm: number;
  heightMm: number;
  /**
   * Square metres, while both sources keep square millimetres, hence the division by 1,000,000. A
   * part of 200,000 mm² becomes 0.2 and is shown as 0.200.
   */
  areaM2: number;
} {
  const { record, summary } = props;
  if (record) {
    // The name uses `||` and not `??`, so an empty name also falls back to the code, which then
    // stands on both lines.
    return {
      name: record.name || record.code,
      secondLine: record.code,
      material: record.material,
      thicknessMm: record.thicknessMm,
      widthMm: record.widthMm,
      heightMm: record.heightMm,
      areaM2: record.areaMm2 / 1_000_000,
    };
  }
  if (summary) {
    // An absent material becomes the empty string, which `partMaterialLabel` turns into the
    // unknown label. An absent thickness becomes 0 and is shown as 0.0.
    return {
      name: summary.name,
      secondLine: summary.id,
      material: summary.material ?? '',
      thicknessMm: summary.thicknessMm ?? 0,
      widthMm: summary.widthMm,
      heightMm: summary.heightMm,
      areaM2: summary.areaMm2 / 1_000_000,
    };
  }
  // Without either source the page still renders, with a blank name, the unknown material label
  // and zeros.
  return { name: '', secondLine: '', material: '', thicknessMm: 0, widthMm: 0, heightMm: 0, areaM2: 0 };
}

/** One entry of the parts screen in full: a local part, or the parts of one desktop file. */
export function PartDetailPage(props: PartDetailPageProps): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const shapes = props.shapes ?? [];
  const parts = props.parts ?? [];
  const v = partDetailValues(props);
  const { record, summary } = props;
  // Read once per record, so a re-render hands `MaterialPreview` the same value while the record
  // is unchanged. It stays undefined without a record, and that is what selects `PartPreview` in
  // the preview box.
  const previewItem = useMemo(() => record?.toPreviewItem, [record]);

  // Each row is an id, a label and the value as shown. The id is both the React key and the end of
  // the row's test id, so it must be unique in this list.
  const rows: [string, string, string][] = [
    ['material', t.partsFieldMaterial, partMaterialLabel(t, v.material)],
    ['thickness', t.partsFieldThickness, `${v.thicknessMm.toFixed(1)} ${t.measureMillimeters}`],
    ['size', t.partsFieldSize, partSizeText(t, v.widthMm, v.heightMm)],
    ['area', t.partsFieldArea, partAreaText(t, v.areaM2)],
  ];
  // A quantity of 1 is shown here too, unlike on the cards, where `partMaterialLine` starts at 2.
  // An empty source format or comment adds no row.
  if (summary) rows.push(['quantity', t.partsFieldQuantity, String(summary.quantity)]);
  if (summary?.sourceFormat) rows.push(['source', t.partsFieldSource, summary.sourceFormat]);
  if (record?.comment) rows.push(['comment', t.partsFieldComment, record.comment]);

  // The parts list starts at two parts, as a single one is already covered by the card above it.
  // Its keys include the index, so two parts with the same id do not clash.
  return (
    <div data-testid="part-detail-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)' }}>
      <PageTitleBar title={t.partsDetailsTitle} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 20px 32px 20px' }}>
        <div data-testid="part-detail-name" style={{ ...textCss(text.headlineSmall), overflowWrap: 'anywhere' }}>
          {v.name}
        </div>
        <div data-testid="part-detail-second-line" style={textCss(text.bodySmall, c.textMuted)}>
          {v.secondLine}
        </div>
        <Gap size={16} />
        {record || shapes.length > 0 ? (
          <>
            <div
              data-testid="part-detail-preview"
              style={{ position: 'relative', width: '100%', aspectRatio: '1.55', borderRadius: 18, overflow: 'hidden', background: cssColor(c.surfaceMuted) }}
            >
              {previewItem ? <MaterialPreview item={previewItem} photoLoader={props.photoLoader} /> : <PartPreview shapes={shapes} inset={24} />}
            </div>
            <Gap size={16} />
          </>
        ) : null}
        <Card data-testid="part-detail-card">
          <div style={{ padding: '8px 16px' }}>
            {rows.map(([id, label, value]) => (
              <_DetailRow key={id} testId={`part-detail-row-${id}`} label={label} value={value} />
            ))}
          </div>
        </Card>
        {parts.length > 1 ? (
          <>
            <Gap size={20} />
            <div style={textCss(text.titleMedium)}>{t.partsInFileTitle}</div>
            <Gap size={8} />
            {parts.map((part, i) => (
              <div key={`${part.part.id}-${i}`} style={{ marginBottom: 8 }}>
                <_PartFileTile part={part} />
              </div>
            ))}
          </>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Aligned to the top so that the label stays beside the first line of a value that wraps, such as
 * a long comment.
 */
function _DetailRow(props: { testId: string; label: string; value: string }): ReactNode {
  const c = usePlivexColors();
  const text = usePlivexText();
  return (
    <div data-testid={props.testId} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '8px 0' }}>
      {/* The label keeps its width (labels are single words that must not break); the value wraps. */}
      <div style={{ ...textCss(text.bodySmall, c.textSecondary), flex: 'none', maxWidth: '50%' }}>{props.label}</div>
      <div style={{ ...textCss(text.bodyMedium), flex: 1, minWidth: 0, textAlign: 'right', overflowWrap: 'anywhere' }}>{props.value}</div>
    </div>
  );
}

/**
 * The drawing box has a fixed size because `PartPreview` fills its parent by percentage; with an
 * inset of 6 on each side, 80 by 56 of the 92 by 68 remain for the shapes. A part without shapes
 * gets an icon in the same box, so the texts of all tiles stay aligned.
 */
function _PartFileTile(props: { part: PartDetail }): ReactNode {
  const t = useAppLocalizations();
  const c = usePlivexColors();
  const text = usePlivexText();
  const p = props.part.part;
  return (
    <Card data-testid={`part-file-tile-${p.id}`}>
      <div style={{ display: 'flex', alignItems: 'center', padding: 10, gap: 12 }}>
        <div
          style={{
            position: 'relative',
            width: 92,
            height: 68,
            flex: 'none',
            borderRadius: 10,
            overflow: 'hidden',
            background: cssColor(c.surfaceMuted),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.part.shapes.length > 0 ? <PartPreview shapes={props.part.shapes} inset={6} /> : <PuzzleIcon size={28} color={cssColor(c.textMuted)} />}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <OneLineText text={p.name} style={textCss(text.titleSmall)} />
          <Gap size={2} />
          <div style={textCss(text.bodySmall)}>
            {`${partSizeText(t, p.widthMm, p.heightMm)} · ${p.quantity} ${t.partsQuantityUnit}`}
          </div>
        </div>
      </div>
    </Card>
  );
}
