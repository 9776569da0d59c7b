/*
 * Implements a 2D canvas that paints nothing and instead turns fill, stroke, clip and image calls
 * into a list of entries a test can inspect. Transform calls replace the current matrix, path
 * calls build up sub-paths, and a drawing call snapshots both together with the style fields.
 * Saving and restoring moves matrix and styles to and from a stack; the traced path is not on that
 * stack, so it survives a restore.
 */
import type { PreviewCanvas } from '../../../src/ui/materials/preview_canvas.js';

/** A 2D affine transform [a, b, c, d, e, f] as the canvas holds it. */
export type Affine = [number, number, number, number, number, number];

export interface CanvasOp {
  op: string;
  args: unknown[];
  /** The transform in force when the call was made. */
  matrix: Affine;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  /** The sub-paths traced since the last beginPath, for fill, stroke and clip. */
  path: number[][];
}

/**
 * Applies n first and m after it, so a new call works in the coordinates set up before it. After
 * translate(10, 0), scale(2, 2) gives [2, 0, 0, 2, 10, 0], which takes (1, 0) to (12, 0).
 */
function multiply(m: Affine, n: Affine): Affine {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function applyAffine(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** Records every drawing call with the state it was made in, and keeps the transform stack. */
export class RecordingCanvas implements PreviewCanvas {
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineJoin = 'miter';
  globalAlpha = 1;
  readonly ops: CanvasOp[] = [];
  private matrix: Affine = [1, 0, 0, 1, 0, 0];
  private stack: { matrix: Affine; fillStyle: unknown; strokeStyle: unknown; lineWidth: number; lineJoin: string; globalAlpha: number }[] = [];
  private path: number[][] = [];

  /**
   * The path is copied because later path calls change it in place. Its points stay as they were
   * passed in, so a test must apply the entry's matrix to get canvas positions.
   */
  private record(op: string, args: unknown[]): void {
    this.ops.push({
      op,
      args,
      matrix: [...this.matrix],
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      globalAlpha: this.globalAlpha,
      path: this.path.map((s) => [...s]),
    });
  }

  /** The names of the calls that draw or clip, in order. */
  get drawing(): string[] {
    return this.ops.map((o) => o.op).filter((op) => ['fillRect', 'fill', 'stroke', 'clip', 'drawImage'].includes(op));
  }

  of(op: string): CanvasOp[] {
    return this.ops.filter((o) => o.op === op);
  }

  save(): void {
    // The matrix needs no copy here: transforms assign a new array and leave the old one as it
    // was.
    this.stack.push({
      matrix: this.matrix,
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineJoin: this.lineJoin,
      globalAlpha: this.globalAlpha,
    });
  }
  restore(): void {
    const top = this.stack.pop();
    if (!top) throw new Error('restore without save');
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block.
    ({ matrix: this.matrix, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth } = top);
    this.lineJoin = top.lineJoin;
    this.globalAlpha = top.globalAlpha;
  }
  get depth(): number {
    return this.stack.length;
  }
  translate(x: number, y: number): void {
    this.matrix = multiply(this.matrix, [1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.matrix = multiply(this.matrix, [x, 0, 0, y, 0, 0]);
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.matrix = multiply(this.matrix, [a, b, c, d, e, f]);
  }
  fillRect(...args: number[]): void {
    this.record('fillRect', args);
  }
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    // With no sub-path yet, the point starts one, so lineTo right after beginPath acts like
    // moveTo.
    const last = this.path[this.path.length - 1];
    if (last) last.push(x, y);
    else this.path.push([x, y]);
  }
  closePath(): void {}
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push([x, y, x + w, y, x + w, y + h, x, y + h]);
  }
  fill(rule?: string): void {
    this.record('fill', [rule]);
  }
  stroke(): void {
    this.record('stroke', []);
  }
  clip(rule?: string): void {
    this.record('clip', [rule]);
  }
  drawImage(...args: unknown[]): void {
    this.record('drawImage', args);
  }
}
