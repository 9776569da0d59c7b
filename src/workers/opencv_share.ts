// The starter's side of the compiled OpenCV module. The starter's thread does not compile it: the
// first worker that takes OpenCV loads it and hands the compiled module back, and workers started
// meanwhile wait for that module instead of compiling their own. When that worker dies or fails
// to load, the next waiting worker is asked instead.
import { knownOpenCvModule, provideCompiledOpenCv } from '../vision/opencv_runtime.js';

/** What a worker's start-up message carries about OpenCV. */
export interface OpenCvStart {
  readonly openCvModule: WebAssembly.Module | null;
  readonly handBackOpenCv: boolean;
}

/** A worker waiting for its start-up message; `ended` once it was terminated or failed. */
export interface OpenCvClaim {
  readonly ended: boolean;
  /** Called once with what the worker's start-up message carries. */
  start(start: OpenCvStart): void;
}

export class OpenCvShare {
  private _compiler: OpenCvClaim | null = null;
  private readonly _waiting: OpenCvClaim[] = [];

  /** The module once known on this thread. */
  get module(): WebAssembly.Module | null {
    return knownOpenCvModule();
  }

  /** Hands `claim` the module, asks it to compile and hand back, or lets it wait for the one that does. */
  claim(claim: OpenCvClaim): void {
    const module = this.module;
    if (module) {
      claim.start({ openCvModule: module, handBackOpenCv: false });
    } else if (this._compiler && !this._compiler.ended) {
      this._waiting.push(claim);
    } else {
      this._compiler = claim;
      claim.start({ openCvModule: null, handBackOpenCv: true });
    }
  }

  /** The compiling worker handed back its module (null: it could not load OpenCV). */
  handedBack(claim: OpenCvClaim, module: WebAssembly.Module | null): void {
    if (module) {
      provideCompiledOpenCv(module);
      if (this._compiler === claim) this._compiler = null;
      for (const waiting of this._waiting.splice(0)) {
        if (!waiting.ended) waiting.start({ openCvModule: module, handBackOpenCv: false });
      }
      return;
    }
    this.gone(claim);
  }

  /** A worker ended; when it was compiling, the next waiting one is asked instead. */
  gone(claim: OpenCvClaim): void {
    const at = this._waiting.indexOf(claim);
    if (at >= 0) this._waiting.splice(at, 1);
    if (this._compiler !== claim) return;
    this._compiler = null;
    const module = this.module;
    while (this._waiting.length > 0) {
      const next = this._waiting.shift()!;
      if (next.ended) continue;
      if (module) {
        next.start({ openCvModule: module, handBackOpenCv: false });
        continue;
      }
      this._compiler = next;
      next.start({ openCvModule: null, handBackOpenCv: true });
      return;
    }
  }
}

/** The share of this thread: every host of the thread starts its workers through it. */
export const openCvShare = new OpenCvShare();
