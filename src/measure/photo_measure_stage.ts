// The stages of a photo measurement and the progress that its worker reports.

/** Stages of a measurement in the order they run; only the position crosses the worker boundary. */
export enum MeasureStage {
  decoding = 0,
  detecting = 1,
  undistorting = 2,
  segmenting = 3,
  done = 4,
}

const _stageNames = ['decoding', 'detecting', 'undistorting', 'segmenting', 'done'] as const;

/** "MeasureStage." followed by the member's name. */
export function measureStageText(stage: MeasureStage): string {
  return `MeasureStage.${_stageNames[stage] ?? 'done'}`;
}

/** The text key under which the workspace shows a stage. */
export function measureStageTextKey(stage: MeasureStage): string {
  const name = _stageNames[stage] ?? 'done';
  return `measureStage${name[0]!.toUpperCase()}${name.slice(1)}`;
}

/** The stage at a position, clamped to the known stages. */
export function measureStageAt(position: number): MeasureStage {
  const p = Number.isFinite(position) ? Math.trunc(position) : 0;
  return Math.min(MeasureStage.done, Math.max(MeasureStage.decoding, p)) as MeasureStage;
}

/** Where a measurement stands: a stage and a percent from 0 to 100. */
export class MeasureProgress {
  readonly percent: number;

  constructor(
    readonly stage: MeasureStage,
    percent: number,
  ) {
    const p = Number.isFinite(percent) ? Math.round(percent) : 0;
    this.percent = Math.min(100, Math.max(0, p));
  }

  toString(): string {
    return `MeasureProgress(${measureStageText(this.stage)}, ${this.percent})`;
  }
}

/** Receives each stage of a measurement with its percent. */
export type MeasureStageCallback = (stage: MeasureStage, percent: number) => void;
