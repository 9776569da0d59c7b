/** A small deterministic generator of test inputs: the same seed gives the same cases. */
export class Seeded {
  /**
   * An unsigned 32-bit number that moves on once per `next()`. The other methods all draw through
   * it, so adding or reordering one draw changes every value after it.
   */
  private _state: number;

  constructor(seed: number) {
    // Folds the seed into 32 unsigned bits: -1 becomes 4294967295, a fraction is dropped, and 0
    // and 2 ** 32 give the same sequence.
    this._state = seed >>> 0;
  }

  /** A float in [0, 1) (mulberry32). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  /**
   * An empty list yields undefined in spite of the `!`, because `int(0)` is 0.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }

  /** Text mixing ASCII, separators, escapes, non-Latin letters and lone surrogates. */
  text(maxLength: number): string {
    const pieces = ['a', 'Z', '0', '9', ' ', '/', '\\', '.', '..', ':', '"', "'", '%', '%2f', '=', '&', '?', '#', '\n', '\u0000', 'é', 'Ж', '😀', '\ud800', '{', '}', '[', ']', ','];
    let out = '';
    // Counts pieces, not characters: `text(12)` can reach 36 characters if each piece is '%2f'.
    const n = this.int(maxLength + 1);
    for (let i = 0; i < n; i++) out += this.pick(pieces);
    return out;
  }

  /** Any JSON value, nested up to `depth`. */
  json(depth: number): unknown {
    // At depth 0 the kinds stop at 6, so no array or object is drawn and the recursion ends.
    const kind = this.int(depth > 0 ? 9 : 7);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick([0, -1, 1, 1.5, -0.0, 2 ** 31, 2 ** 53, -(2 ** 63), 1e308, 65536, 1000, 1009]);
      case 3:
        return this.int(1_000_000) - 500_000;
      case 4:
      case 5:
      case 6:
        return this.text(12);
      case 7: {
        const a: unknown[] = [];
        for (let i = this.int(5); i > 0; i--) a.push(this.json(depth - 1));
        return a;
      }
      default: {
        const o: Record<string, unknown> = {};
        // A repeated key overwrites the earlier one, so four draws may leave fewer properties.
        for (let i = this.int(5); i > 0; i--) o[this.text(6)] = this.json(depth - 1);
        return o;
      }
    }
  }
}
