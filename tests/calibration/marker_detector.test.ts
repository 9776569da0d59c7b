/*
 * Runs MarkerDetector on small pictures built directly with OpenCV, where the position of each
 * marker is known from the numbers that placed it. `flatMarkers` returns a Mat that belongs to the
 * caller, so the tests delete their pictures in `finally`, even after a failed check, and then
 * expect the count of live Mats to be zero.
 */
import { describe, expect, it } from 'vitest';
import { MarkerDetector } from '../../src/calibration/marker_detector.js';
import { DICT_4X4_50, type Cv, type Mat } from '../../src/vision/cv_facade.js';
import { liveMatCount } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

/** A white image with flat, axis-aligned markers pasted at the given top-left corners. */
function flatMarkers(cv: Cv, width: number, height: number, markers: Array<{ id: number; x: number; y: number; side: number }>): Mat {
  // The Mat constructor takes rows before columns, hence height first.
  const image = new cv.Mat(height, width, cv.CV_8UC1, new cv.Scalar(255));
  const dictionary = cv.getPredefinedDictionary(DICT_4X4_50);
  for (const m of markers) {
    const tile = new cv.Mat();
    dictionary.generateImageMarker(m.id, m.side, tile, 1);
    // The region shares its pixels with `image`, so copying a tile of the same size and type into
    // it draws on the picture. Both handles still need their own `delete`.
    const roi = image.roi(new cv.Rect(m.x, m.y, m.side, m.side));
    tile.copyTo(roi);
    roi.delete();
    tile.delete();
  }
  dictionary.delete();
  return image;
}

describe('MarkerDetector', () => {
  it('finds markers with their ids and corners clockwise from the top-left', async () => {
    const cv = await loadOpenCv();
    const image = flatMarkers(cv, 400, 300, [
      { id: 7, x: 40, y: 40, side: 96 },
      { id: 31, x: 240, y: 140, side: 96 },
    ]);
    try {
      const found = MarkerDetector.detect(image);
      // Sorted because the order of detection is not part of what is tested.
      expect(found.map((m) => m.id).sort((a, b) => a - b)).toEqual([7, 31]);
      const seven = found.find((m) => m.id === 7)!;
      // With its left and top edges at 40 and a side of 96, the marker ends at 40 + 96 = 136.
      const expected = [
        [40, 40],
        [136, 40],
        [136, 136],
        [40, 136],
      ];
      seven.corners.forEach((p, i) => {
        // Pixel-edge convention: OpenCV puts the outer corner half a pixel inside.
        expect(Math.abs(p.x - expected[i]![0]!)).toBeLessThan(1.01);
        expect(Math.abs(p.y - expected[i]![1]!)).toBeLessThan(1.01);
      });
    } finally {
      image.delete();
    }
    expect(liveMatCount()).toBe(0);
  });

  it('returns an empty list for an image without markers and for a failed detection', async () => {
    const cv = await loadOpenCv();
    const blank = new cv.Mat(120, 160, cv.CV_8UC1, new cv.Scalar(200));
    const empty = new cv.Mat();
    // Three float channels instead of one byte channel: the detector has to answer with an empty
    // list, not with an exception.
    const wrongType = new cv.Mat(50, 50, cv.CV_32FC3);
    try {
      expect(MarkerDetector.detect(blank)).toEqual([]);
      expect(MarkerDetector.detect(empty)).toEqual([]);
      expect(MarkerDetector.detect(wrongType)).toEqual([]);
    } finally {
      blank.delete();
      empty.delete();
      wrongType.delete();
    }
    expect(liveMatCount()).toBe(0);
  });
});
