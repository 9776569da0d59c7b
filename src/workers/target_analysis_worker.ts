// Entry of the target-analysis worker: one camera frame or one still, answered with its analysis.
import { CalibrationAnalysis } from '../calibration/calibration_analysis.js';
import { runTargetAnalysis, type TargetAnalysisRequest } from '../calibration/target_analyzer.js';
import { loadOpenCv } from '../vision/opencv_runtime.js';
import { workerImageCodec } from './worker_image_codec.js';
import { serveWorker } from './worker_runtime.js';

serveWorker(async (message) => {
  let cv;
  let codec;
  try {
    [cv, codec] = await Promise.all([loadOpenCv(), workerImageCodec()]);
  } catch (e) {
    return CalibrationAnalysis.failed(e instanceof Error ? e.message : String(e)).toData();
  }
  return runTargetAnalysis(cv, codec, message as TargetAnalysisRequest);
});
