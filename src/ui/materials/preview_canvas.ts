// The slice of the 2D canvas context that the preview painters use. Declared here so that the
// painters run against a recording context in Node as well as against a real canvas.

/** A drawable picture handed to a painter; `source` is what the canvas draws. */
export interface PreviewImage {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  /** Frees the picture's memory; drawing it afterwards draws nothing. */
  release(): void;
}

export interface PreviewCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  globalAlpha: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(fillRule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  clip(fillRule?: 'nonzero' | 'evenodd'): void;
  drawImage(
    image: never,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** A size in logical pixels. */
export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** Adds each polygon as a closed sub-path of the current path. */
export function tracePolygons(canvas: PreviewCanvas, polygons: readonly (readonly PreviewPoint[])[]): void {
  for (const polygon of polygons) {
    const first = polygon[0];
    if (first === undefined) continue;
    canvas.moveTo(first.x, first.y);
    for (let i = 1; i < polygon.length; i++) {
      const p = polygon[i]!;
      canvas.lineTo(p.x, p.y);
    }
    canvas.closePath();
  }
}

/** Draws a picture from a source rectangle into a destination rectangle. */
export function drawPreviewImage(
  canvas: PreviewCanvas,
  image: PreviewImage,
  src: readonly [number, number, number, number],
  dst: readonly [number, number, number, number],
): void {
  canvas.drawImage(image.source as never, src[0], src[1], src[2], src[3], dst[0], dst[1], dst[2], dst[3]);
}
