/*
 * Checks how API JSON becomes typed models and goes back to JSON, together with the timestamp and
 * encoding helpers beneath. A typical case feeds a literal to fromJson, looks at the fields,
 * writes them with toJson and reads that output again to show that it is stable. The tables mark
 * the border between input that quietly turns into a default and input that raises JsonTypeError,
 * so a change in leniency shows up here first.
 */
import { describe, expect, it } from 'vitest';
import {
  MaterialDetail,
  MaterialPhotoCalibration,
  MaterialSummary,
  PageResult,
  PartDetail,
  PartSummary,
  numbersOf,
  unflatten,
} from '../../src/api/api_models.js';
import { JsonTypeError, encodeJson, parseTimestamp, type JsonMap, type JsonValue } from '../../src/materials/json_fields.js';

/**
 * Four corners as a flat x, y list. The order of the numbers carries the pairing, so slice(0, 6)
 * further down leaves exactly three corners.
 */
const corners = [10, 20, 410, 22, 408, 590, 12, 588];

describe('point lists', () => {
  it.each<[JsonValue | undefined, number[][]]>([
    [undefined, []],
    [null, []],
    [[1, 2, 3, 4, 5], [[1, 2], [3, 4]]],
    [[1, 'a', 2, 3], [[1, 2]]],
    [[1, null, 2], [[1, 2]]],
    [[1.5, -2, true, { x: 1 }, 7], [[1.5, -2]]],
  ])('unflatten(%j)', (input, expected) => {
    // Entries that are not numbers vanish before the pairing, and a last number without a partner
    // is dropped. For [1, 'a', 2, 3] the numbers left are 1, 2, 3, which give the point (1, 2) and
    // lose the 3.
    expect(unflatten(input).map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('refuses a value that is not an array', () => {
    expect(() => unflatten('1,2')).toThrow(JsonTypeError);
    expect(() => numbersOf({ a: 1 })).toThrow(JsonTypeError);
  });
});

describe('MaterialSummary', () => {
  it('reads an empty object as defaults and writes the epoch in UTC', () => {
    const s = MaterialSummary.fromJson({});
    expect(s.comment).toBeUndefined();
    expect(s.createdAt.getTime()).toBe(0);
    // Comparing the encoded text rather than the object also pins the key order, and shows that a
    // comment which is undefined in the model is written as null.
    expect(encodeJson(s.toJson())).toBe(
      '{"id":"","code":"","name":"","material":"","thicknessMm":0,"widthMm":0,"heightMm":0,"areaM2":0,' +
        '"status":"","kind":"","createdAt":"1970-01-01T00:00:00.000Z","comment":null}',
    );
  });

  it('round-trips in its key order with the time in UTC', () => {
    // The keys stand in the reverse of the expected output order, so the order checked below
    // cannot be inherited from the input.
    const json: JsonMap = {
      comment: 'c',
      createdAt: '2024-03-05T10:20:30.5+02:00',
      kind: 'sheet',
      status: 'available',
      areaM2: 0.5,
      heightMm: 500,
      widthMm: 1000,
      thicknessMm: 3,
      material: 'material.sheet',
      name: 'N',
      code: 'AB123',
      id: 'm1',
    };
    const out = MaterialSummary.fromJson(json).toJson();
    expect(Object.keys(out)).toEqual([
      'id', 'code', 'name', 'material', 'thicknessMm', 'widthMm', 'heightMm', 'areaM2', 'status', 'kind', 'createdAt', 'comment',
    ]);
    // 10:20:30.5 at two hours ahead of UTC is 08:20:30.5, and the fraction is padded to three
    // digits.
    expect(out['createdAt']).toBe('2024-03-05T08:20:30.500Z');
    expect(MaterialSummary.fromJson(out).toJson()).toEqual(out);
  });

  it.each<[JsonMap, string | null]>([
    [{ status: 3 }, null],
    [{ kind: 2.5 }, null],
    [{ code: 3 }, 'code'],
    [{ thicknessMm: '3' }, 'thicknessMm'],
    [{ comment: 1 }, 'comment'],
    [{ createdAt: 5 }, 'createdAt'],
  ])('types of %j', (json, failingKey) => {
    // A null key marks a row that must be accepted. The field that the row leaves out defaults to
    // an empty string, so joining status and kind yields just the converted number, '3' or '2.5'.
    if (failingKey === null) {
      const s = MaterialSummary.fromJson(json);
      expect(s.status + s.kind).toMatch(/^(3|2\.5)$/);
    } else {
      // The message has to name the offending key in double quotes, so that a failure can be
      // traced to its field.
      expect(() => MaterialSummary.fromJson(json)).toThrow(new RegExp(`"${failingKey}"`));
    }
  });

  it('takes an unparseable or empty time as the epoch', () => {
    expect(MaterialSummary.fromJson({ createdAt: 'yesterday' }).createdAt.getTime()).toBe(0);
    expect(MaterialSummary.fromJson({ createdAt: '' }).createdAt.getTime()).toBe(0);
  });
});

describe('timestamps', () => {
  it.each<[string, string | undefined]>([
    ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123Z'],
    ['2024-01-02T03:04:05-05:30', '2024-01-02T08:34:05.000Z'],
    ['2024-02-30T00:00:00Z', undefined],
    ['2024-01-02T25:00:00Z', undefined],
    ['not a date', undefined],
  ])('%s', (text, iso) => {
    // Digits beyond milliseconds are cut, and an offset of -05:30 moves 03:04 on to 08:34 UTC. An
    // impossible date such as 30 February gives undefined instead of rolling over into March, as
    // the Date constructor would do with numeric fields.
    expect(parseTimestamp(text)?.toISOString()).toBe(iso);
  });

  it('reads a time without a zone as local time', () => {
    // The expected values use the Date constructor with separate fields, which works in the local
    // zone and counts months from 0, so 5 is June. The date without a time matters most:
    // Date.parse would read that form as UTC, and the results would differ in any zone with an
    // offset.
    const local = parseTimestamp('2024-06-01T12:30:00');
    expect(local?.getTime()).toBe(new Date(2024, 5, 1, 12, 30, 0).getTime());
    expect(parseTimestamp('2024-06-01')?.getTime()).toBe(new Date(2024, 5, 1).getTime());
  });
});

describe('MaterialPhotoCalibration', () => {
  const base: JsonMap = { pixelPoints: corners, widthMm: 210, heightMm: 297 };

  it.each<[string, JsonMap, boolean]>([
    ['four finite corners', base, true],
    ['three corners', { ...base, pixelPoints: corners.slice(0, 6) }, false],
    ['zero width', { ...base, widthMm: 0 }, false],
    ['negative height', { ...base, heightMm: -1 }, false],
  ])('isValid: %s', (_name, json, valid) => {
    expect(MaterialPhotoCalibration.fromJson(json).isValid).toBe(valid);
  });

  it('is not valid with a corner at infinity', () => {
    // Built through the constructor because JSON has no notation for Infinity. All other fields
    // are valid, so the one infinite coordinate alone decides the result.
    const c = new MaterialPhotoCalibration({
      pixelPoints: [{ x: 0, y: 0 }, { x: Infinity, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }],
      widthMm: 210, heightMm: 297, originXmm: 0, originYmm: 0, imageWidth: 1, imageHeight: 1,
    });
    expect(c.isValid).toBe(false);
  });

  it.each<[number[], number[], boolean]>([
    [[1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0, 0, 0], false],
    [[1, 0, 0, 0, 1, 0, 0, 0, 1], [0, 0, 0, 0, 2e-9], true],
    [[1, 0, 0, 0, 1, 0, 0, 0], [0.1, 0, 0, 0, 0], false],
    [[1, 0, 0, 0, 1, 0, 0, 0, 1], [0.1, 0, 0], false],
  ])('needsUndistort(%j, %j)', (cameraMatrix, distortion, expected) => {
    // Undistortion takes nine matrix entries, five coefficients and at least one coefficient that
    // is not zero. The value 2e-9 already counts as not zero, while a matrix of eight entries or a
    // list of three coefficients switches it off despite the 0.1.
    expect(MaterialPhotoCalibration.fromJson({ ...base, cameraMatrix, distortion }).needsUndistort).toBe(expected);
  });

  it('writes ten keys and drops the targets, so the read-back uses itself as its one target', () => {
    // Only the object among the three targets is kept, so the active index 1 points past the end
    // of a list of one. The effective targets must still hold that entry.
    const c = MaterialPhotoCalibration.fromJson({
      ...base,
      originXmm: 105,
      originYmm: 148.5,
      imageWidth: 1600.9,
      targets: [{ pixelPoints: [1, 2, 3, 4, 5, 6, 7, 8], widthMm: 210, heightMm: 297, rmsPx: 0.4 }, 'skip', null],
      activeTargetIndex: 1,
    });
    // Fractions of a pixel count are cut off, not rounded: 1600.9 becomes 1600.
    expect(c.imageWidth).toBe(1600);
    expect(c.targets).toHaveLength(1);
    expect(c.effectiveTargets[0]?.rmsPx).toBe(0.4);
    const out = c.toJson();
    expect(Object.keys(out)).toEqual([
      'pixelPoints', 'widthMm', 'heightMm', 'originXmm', 'originYmm', 'imageWidth', 'imageHeight', 'targetOrigin', 'cameraMatrix', 'distortion',
    ]);
    expect(out['targetOrigin']).toBe('Center');
    const back = MaterialPhotoCalibration.fromJson(out);
    expect(back.effectiveTargets).toHaveLength(1);
    // With no targets in the JSON, the calibration stands in with its own corners, size and
    // origin. Its rmsPx is 0, because the 0.4 belonged to the target that was not written.
    expect(back.effectiveTargets[0]?.toJson()).toEqual({
      pixelPoints: corners, widthMm: 210, heightMm: 297, originXmm: 105, originYmm: 148.5, targetOrigin: 'Center', rmsPx: 0,
    });
  });

  it('fails on a targets value that is not an array', () => {
    expect(() => MaterialPhotoCalibration.fromJson({ ...base, targets: {} })).toThrow(JsonTypeError);
  });
});

describe('MaterialDetail', () => {
  it('reads geometry, holes and a calibration object', () => {
    const d = MaterialDetail.fromJson({
      id: 'x',
      hasPhoto: true,
      outline: [0, 0, 100, 0, 100, 50],
      holes: [[10, 10, 20, 10, 20, 20], null],
      calibration: base(),
      sourceOutlinePx: [1, 2, 3],
    });
    expect(d.hasPhoto).toBe(true);
    // Six numbers make three outline points. The null hole becomes an empty list and keeps its
    // place, so the indices of the holes do not shift.
    expect(d.outline).toHaveLength(3);
    expect(d.holes.map((h) => h.length)).toEqual([3, 0]);
    expect(d.calibration?.isValid).toBe(true);
    expect(d.sourceOutlinePx).toEqual([{ x: 1, y: 2 }]);
  });

  it.each<[string, JsonMap, boolean]>([
    ['a summary key of the wrong type', { code: 7 }, true],
    ['a hole that is a number', { holes: [[1, 2], 5] }, true],
    ['hasPhoto as text', { hasPhoto: 'yes' }, true],
    ['a calibration that is not an object', { calibration: 'none' }, false],
  ])('%s', (_name, json, fails) => {
    // A calibration of the wrong type is treated as absent, whereas the other rows must stop the
    // whole read.
    if (fails) expect(() => MaterialDetail.fromJson(json)).toThrow(JsonTypeError);
    else expect(MaterialDetail.fromJson(json).calibration).toBeUndefined();
  });

  // A function declaration is hoisted, so the test above can call it before this point, and each
  // call returns a new object.
  function base(): JsonMap {
    return { pixelPoints: corners, widthMm: 210, heightMm: 297 };
  }
});

describe('PageResult', () => {
  it('keeps object rows only and counts them when there is no total', () => {
    const page = PageResult.fromJson({ items: [{ id: 'a' }, 'junk', { id: 'b' }], offset: 0, hasMore: false }, (m) =>
      MaterialSummary.fromJson(m),
    );
    expect(page.items.map((i) => i.id)).toEqual(['a', 'b']);
    // Without a total, the count is taken after the filter: three rows came in, 'junk' was
    // dropped, 2 remain. A total that is given wins even over an empty list, with its fraction
    // cut.
    expect(page.total).toBe(2);
    expect(PageResult.fromJson({ items: [], total: 40.7 }, (m) => m).total).toBe(40);
  });

  it.each<JsonMap>([{ items: 'x' }, { items: [], offset: '0' }, { items: [], hasMore: 1 }])('fails on %j', (json) => {
    expect(() => PageResult.fromJson(json, (m) => m)).toThrow(JsonTypeError);
  });
});

describe('parts', () => {
  it('reads defaults: quantity 1, thickness absent and written as null', () => {
    // A quantity is cut to a whole number, 2.9 to 2, and a numeric group id is turned into text
    // rather than refused.
    const p = PartSummary.fromJson({ id: 'p', quantity: 2.9, groupId: 17 });
    expect(p.quantity).toBe(2);
    expect(p.groupId).toBe('17');
    expect(PartSummary.fromJson({}).quantity).toBe(1);
    const out = p.toJson();
    expect(out['thicknessMm']).toBeNull();
    expect(Object.keys(out)).toEqual([
      'id', 'name', 'quantity', 'material', 'thicknessMm', 'widthMm', 'heightMm', 'areaMm2', 'sourceFormat', 'createdAt', 'groupId', 'sourceFileName',
    ]);
  });

  it('round-trips a detail with its shapes', () => {
    const json: JsonMap = {
      part: { id: 'p1', name: 'Bracket', quantity: 3, material: 'steel', thicknessMm: 2, widthMm: 10, heightMm: 5, areaMm2: 50,
        sourceFormat: 'dxf', createdAt: '2024-05-06T07:08:09.010Z', groupId: 'g', sourceFileName: 'a.dxf' },
      shapes: [{ outline: [0, 0, 10, 0, 10, 5, 0, 5], holes: [[1, 1, 2, 1, 2, 2]] }, 'skip'],
    };
    const d = PartDetail.fromJson(json);
    expect(d.shapes).toHaveLength(1);
    const out = d.toJson();
    // The expectation keeps only the first shape, since the string 'skip' is left out on reading
    // and must not come back on writing.
    expect(out).toEqual({ ...json, shapes: [(json['shapes'] as JsonValue[])[0]] });
    expect(PartDetail.fromJson(out).toJson()).toEqual(out);
  });

  it('takes a missing part as defaults and refuses a part that is not an object', () => {
    expect(PartDetail.fromJson({}).part.id).toBe('');
    expect(() => PartDetail.fromJson({ part: 'p' })).toThrow(JsonTypeError);
  });
});

describe('encodeJson', () => {
  // JSON.stringify would silently write null for these values. The encoder must throw instead,
  // with the value named in its message, also when it is nested in an array.
  it('fails on numbers JSON cannot hold', () => {
    expect(() => encodeJson({ a: [1, NaN] })).toThrow(/NaN/);
    expect(() => encodeJson({ b: Infinity })).toThrow(/Infinity/);
    expect(encodeJson({ a: [1, 2.5] })).toBe('{"a":[1,2.5]}');
  });
});
