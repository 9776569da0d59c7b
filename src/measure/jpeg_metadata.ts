import { gzip } from 'pako';
import { encodeJson, type JsonMap } from '../materials/json_fields.js';
import { bytesToBase64 } from '../platform/base64.js';
import { ImageCodecError, type ImageCodec } from '../platform/image_codec.js';
import { platform } from '../platform/platform.js';

/** Characters of the payload text per comment segment. */
export const metadataChunkChars = 60_000;
/** Largest header-plus-chunk byte count a COM segment's 16-bit length field can carry. */
const _segmentCapacity = 0xfffd;
/** OpenCV's default JPEG quality, which the conversion of non-JPEG photos uses. */
const _defaultJpegQuality = 95;
const _headerPrefix = 'Plivex:1:';

const _utf8 = new TextEncoder();

function _isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * The material photo's metadata carried inside the JPEG itself: compact JSON, gzip (level 6),
 * standard base64, cut into 60,000-character chunks, one COM segment each, right after SOI.
 * Each segment begins "Plivex:1:i/n:" (i from 1). A reader joins the chunks in order.
 */
export class JpegMetadata {
  private constructor() {}

  /**
   * JPEG bytes for a photo: a JPEG is returned as it is; any other image the codec can decode
   * is encoded as JPEG; what cannot be decoded or encoded is returned unchanged.
   */
  static async ensureJpeg(bytes: Uint8Array, codec: ImageCodec = platform().imageCodec): Promise<Uint8Array> {
    if (_isJpeg(bytes) || bytes.length < 2) return bytes;
    try {
      const image = await codec.decode(bytes);
      if (image.width <= 0 || image.height <= 0) return bytes;
      return await codec.encodeJpeg(image, _defaultJpegQuality);
    } catch (e) {
      if (e instanceof ImageCodecError) return bytes;
      throw e;
    }
  }

  /**
   * The JPEG with the metadata block in front of its own segments. Input that is not a JPEG
   * comes back unchanged, and so does a JPEG whose block would not fit its segments (no partial
   * block is written). Throws `JsonEncodeError` for a map holding NaN or an infinity.
   */
  static embedPayload(jpeg: Uint8Array, metadata: JsonMap): Uint8Array {
    if (!_isJpeg(jpeg)) return jpeg;
    const chunks = _chunks(_payloadText(metadata));
    const segments: Uint8Array[] = [];
    let size = jpeg.length;
    for (let i = 0; i < chunks.length; i++) {
      const header = _utf8.encode(`${_headerPrefix}${i + 1}/${chunks.length}:`);
      const chunk = _utf8.encode(chunks[i]!);
      const count = header.length + chunk.length;
      if (count > _segmentCapacity) return jpeg;
      const segment = new Uint8Array(4 + count);
      segment[0] = 0xff;
      segment[1] = 0xfe;
      segment[2] = ((count + 2) >> 8) & 0xff;
      segment[3] = (count + 2) & 0xff;
      segment.set(header, 4);
      segment.set(chunk, 4 + header.length);
      segments.push(segment);
      size += segment.length;
    }
    const out = new Uint8Array(size);
    out[0] = 0xff;
    out[1] = 0xd8;
    let at = 2;
    for (const s of segments) {
      out.set(s, at);
      at += s.length;
    }
    out.set(jpeg.subarray(2), at);
    return out;
  }
}

/** The text the segments carry: the map as compact JSON, UTF-8, gzip level 6, base64. */
function _payloadText(metadata: JsonMap): string {
  return bytesToBase64(gzip(_utf8.encode(encodeJson(metadata)), { level: 6 }));
}

/** Consecutive chunks of the text; at least one, empty for an empty text. */
function _chunks(text: string): string[] {
  if (text.length === 0) return [''];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += metadataChunkChars) out.push(text.slice(i, i + metadataChunkChars));
  return out;
}
