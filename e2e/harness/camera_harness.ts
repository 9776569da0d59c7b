// Bundled into the page by the camera browser test: opens the fake camera through the port, takes
// a frame and a still, and looks for the markers in the frame's luminance.
import { MarkerDetector } from '../../src/calibration/marker_detector.js';
import { extractLuma, selectDocumentCamera } from '../../src/camera/camera_utils.js';
import { DocumentCamera } from '../../src/camera/document_camera.js';
import type { CameraFrame } from '../../src/platform/camera.js';
import { WebCamera } from '../../src/platform/web/web_camera.js';
import { WebImageCodec } from '../../src/platform/web/web_image_codec.js';
import { grayMat } from '../../src/vision/cv_images.js';
import { liveMatCount, withMatScope } from '../../src/vision/mat_scope.js';
import { loadOpenCv } from '../../src/vision/opencv_runtime.js';

const harness = {
  async codecRun(jpegBytes: number[]) {
    const codec = new WebImageCodec();
    const turned = await codec.decode(new Uint8Array(jpegBytes));
    // 3 x 2 RGBA pixels make 24 bytes. Every fourth byte is an opaque alpha, so no colour can be
    // lost to transparency; the largest colour value is 22 * 10 = 220, which fits a byte.
    const image = { width: 3, height: 2, data: new Uint8Array(24).map((_, i) => (i % 4 === 3 ? 255 : i * 10)) };
    const back = await codec.decode(await codec.encodePng(image));
    let failure = '';
    try {
      // Three bytes that are no image must make `decode` reject. Just the error's name goes back
      // to the test.
      await codec.decode(new Uint8Array([1, 2, 3]));
    } catch (e) {
      failure = (e as Error).name;
    }
    // Both samples sit in column 10 of a 20 pixel wide image: row 5 gives byte (5 * 20 + 10) * 4 =
    // 440, row 35 gives 2840. They mean top and bottom only if the size is 20 x 40, which the test
    // checks as well.
    return {
      turned: { width: turned.width, height: turned.height, topRed: turned.data[(5 * 20 + 10) * 4], bottomRed: turned.data[(35 * 20 + 10) * 4] },
      pngExact: Array.from(back.data).join(',') === Array.from(image.data).join(','),
      failure,
    };
  },
  async cameraRun() {
    const camera = new WebCamera();
    const cameras = await camera.availableCameras();
    const chosen = selectDocumentCamera(cameras);
    // Nothing has been opened yet, so there is nothing to dispose of.
    if (!chosen) return { cameras: cameras.length };
    const session = await DocumentCamera.open(chosen, 'yuv420', camera);
    try {
      // Settles on the first frame. The stream runs on until it is stopped below, but later calls
      // to `resolve` have no effect, nor does a late timeout.
      const frame = await new Promise<CameraFrame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame within 10 s')), 10_000);
        void session
          .startFrameStream((f) => {
            clearTimeout(timer);
            resolve(f);
          })
          .catch(reject);
      });
      // Read before the stop, because the result reports the flag on both sides of it.
      const streamingWhileOn = session.streaming;
      await session.stopFrameStream();
      const luma = extractLuma(frame);
      const cv = await loadOpenCv();
      // The detector's markers are reduced to plain ids inside the scope, so that no Mat is needed
      // once it ends. Without luminance the list is empty.
      const ids = luma
        ? withMatScope((s) => MarkerDetector.detect(grayMat(cv, s, luma, frame.width, frame.height)).map((m) => m.id))
        : [];
      const jpeg = await session.takePicture();
      const still = await new WebImageCodec().decode(jpeg);
      // Built before `finally` runs, so `streamingAfterStop` shows the effect of
      // `stopFrameStream`, not of `dispose`. The ids need a numeric comparison, since the default
      // sort is by text and puts 10 before 2.
      return {
        cameras: cameras.length,
        frame: { width: frame.width, height: frame.height, planes: frame.planes.length, lumaLength: luma?.length ?? 0 },
        streamingWhileOn,
        streamingAfterStop: session.streaming,
        ids: ids.sort((a, b) => a - b),
        liveMats: liveMatCount(),
        jpegMagic: [jpeg[0], jpeg[1], jpeg[2]],
        still: { width: still.width, height: still.height },
      };
    } finally {
      await session.dispose();
    }
  },
};

// The bundle is a self-contained script without usable exports, so the test reaches the harness
// through this global.
(globalThis as unknown as { plivexCameraHarness: typeof harness }).plivexCameraHarness = harness;
