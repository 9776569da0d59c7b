/** Size of the printed target page in millimetres. */
export const pageWidthMm = 210;
export const pageHeightMm = 297;

/**
 * Where on the target page the origin of the world frame sits: the page centre or one of the
 * four corners 10 mm in from the edges. `originX` is measured from the page's left edge,
 * `originY` from its bottom edge upwards, both in millimetres.
 */
export class TargetOriginPlacement {
  static readonly center = new TargetOriginPlacement(0, 'center', 'Center', 105, 148.5);
  static readonly topLeft = new TargetOriginPlacement(1, 'topLeft', 'TopLeft', 10, 287);
  static readonly topRight = new TargetOriginPlacement(2, 'topRight', 'TopRight', 200, 287);
  static readonly bottomLeft = new TargetOriginPlacement(3, 'bottomLeft', 'BottomLeft', 10, 10);
  static readonly bottomRight = new TargetOriginPlacement(4, 'bottomRight', 'BottomRight', 200, 10);

  /** All placements in declaration order. */
  static readonly values: readonly TargetOriginPlacement[] = [
    TargetOriginPlacement.center,
    TargetOriginPlacement.topLeft,
    TargetOriginPlacement.topRight,
    TargetOriginPlacement.bottomLeft,
    TargetOriginPlacement.bottomRight,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The text that uploads, log lines and stored materials carry. */
    readonly wireName: string,
    readonly originX: number,
    readonly originY: number,
  ) {}

  /** The placement with this wire name, compared without regard to case; `center` otherwise. */
  static fromWireName(text: string | null | undefined): TargetOriginPlacement {
    if (typeof text !== 'string') return TargetOriginPlacement.center;
    const wanted = text.toLowerCase();
    return TargetOriginPlacement.values.find((p) => p.wireName.toLowerCase() === wanted) ?? TargetOriginPlacement.center;
  }

  toString(): string {
    return `TargetOriginPlacement.${this.name}`;
  }
}
