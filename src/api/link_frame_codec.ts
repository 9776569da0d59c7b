/** The largest payload a receiver accepts in one frame. */
export const maxLinkFramePayload = 0x100000;

/** A frame: the payload length as 4 bytes big-endian, then the payload. */
export function encodeLinkFrame(bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(bytes.length + 4);
  new DataView(frame.buffer).setUint32(0, bytes.length >>> 0, false);
  frame.set(bytes, 4);
  return frame;
}

/**
 * Reassembles frames from the pieces a data channel delivers. A prefix announcing 0 bytes or
 * more than the limit throws away everything buffered, so that reception starts over with the
 * next piece.
 */
export class LinkFrameAssembler {
  private _buffer = new Uint8Array(1024);
  private _start = 0;
  private _end = 0;
  private _expected = -1;

  /** The number of bytes held that belong to no returned frame yet. */
  get buffered(): number {
    return this._end - this._start;
  }

  /** Adds a piece and returns the payload of the next complete frame, if there is one. */
  append(bytes: Uint8Array): Uint8Array | null {
    if (bytes.length > 0) this._push(bytes);
    if (this._expected < 0) {
      if (this.buffered < 4) return null;
      const b = this._buffer;
      const s = this._start;
      const length = ((b[s]! << 24) >>> 0) + (b[s + 1]! << 16) + (b[s + 2]! << 8) + b[s + 3]!;
      if (length === 0 || length > maxLinkFramePayload) {
        this._start = 0;
        this._end = 0;
        return null;
      }
      this._expected = length;
    }
    if (this.buffered < this._expected + 4) return null;
    const from = this._start + 4;
    const payload = this._buffer.slice(from, from + this._expected);
    this._start = from + this._expected;
    this._expected = -1;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
    }
    return payload;
  }

  /** Adds a piece and returns every frame it completes, in order. */
  appendAll(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (let frame = this.append(bytes); frame; frame = this.append(_empty)) frames.push(frame);
    return frames;
  }

  private _push(bytes: Uint8Array): void {
    const held = this.buffered;
    if (this._end + bytes.length > this._buffer.length) {
      const needed = held + bytes.length;
      if (needed > this._buffer.length || this._start === 0) {
        let size = this._buffer.length;
        while (size < needed) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this._buffer.subarray(this._start, this._end));
        this._buffer = grown;
      } else {
        this._buffer.copyWithin(0, this._start, this._end);
      }
      this._start = 0;
      this._end = held;
    }
    this._buffer.set(bytes, this._end);
    this._end += bytes.length;
  }
}

const _empty = new Uint8Array(0);
