// The OpenCV runtime: one lazy load per thread. The WebAssembly module is compiled once, by the
// first worker that loads it, and handed to the other workers (and to the starter's own thread,
// should it load OpenCV too), which instantiate it without compiling.
import type { Cv } from './cv_facade.js';
import { instrumentLiveCount } from './mat_scope.js';

let _cv: Promise<Cv> | null = null;
let _loaded: Cv | null = null;
let _compiled: Promise<WebAssembly.Module> | null = null;
let _provided: WebAssembly.Module | null = null;

type OpenCvFactory = (moduleArg?: Record<string, unknown>) => Promise<Cv>;

type WasmImports = WebAssembly.Imports;

async function factory(): Promise<{ create: OpenCvFactory; wasmUrl: string | undefined }> {
  // The package's entry caches one instance; the factory underneath lets this module pass hooks.
  const mod = await import('@opencvjs/web/lib/opencv_js.js');
  return { create: mod.default as OpenCvFactory, wasmUrl: (mod as { plivexWasmUrl?: string }).plivexWasmUrl };
}

/** Compiles the binary the build shipped as a file of its own. */
async function compileFile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new OpenCvLoadError(`OpenCV's binary could not be read: ${response.status} ${url}`);
  if (typeof WebAssembly.compileStreaming === 'function' && response.headers.get('Content-Type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** Thrown when the OpenCV runtime cannot be loaded. */
export class OpenCvLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OpenCvLoadError';
  }
}

/**
 * Hands a compiled OpenCV module to this thread (a worker receives it from its starter). The next
 * `loadOpenCv` instantiates it instead of compiling the embedded binary.
 */
export function provideCompiledOpenCv(module: WebAssembly.Module): void {
  _provided = module;
  if (!_compiled) _compiled = Promise.resolve(module);
}

/** The compiled module this thread holds (handed to it, or compiled by its own load), else null. */
export function knownOpenCvModule(): WebAssembly.Module | null {
  return _provided;
}

/** OpenCV of this thread once `loadOpenCv` has finished, else null. */
export function loadedOpenCv(): Cv | null {
  return _loaded;
}

/** Loads OpenCV on this thread once; later calls share the same instance. */
export function loadOpenCv(): Promise<Cv> {
  if (!_cv) {
    _cv = instantiate().then((cv) => {
      instrumentLiveCount(cv);
      _loaded = cv;
      return cv;
    }).catch((e: unknown) => {
      _cv = null;
      throw e instanceof OpenCvLoadError ? e : new OpenCvLoadError(`OpenCV failed to load: ${String(e)}`, { cause: e });
    });
  }
  return _cv;
}

/** The compiled WebAssembly module of OpenCV, for handing to workers; compiled at most once. */
export function compiledOpenCvModule(): Promise<WebAssembly.Module> {
  if (!_compiled) {
    _compiled = (async () => {
      await loadOpenCv();
      const module = _provided;
      if (!module) throw new OpenCvLoadError('OpenCV was loaded without capturing its compiled module');
      return module;
    })().catch((e: unknown) => {
      _compiled = null;
      throw e;
    });
  }
  return _compiled;
}

async function instantiate(): Promise<Cv> {
  const { create, wasmUrl } = await factory();
  if (!_provided && wasmUrl) provideCompiledOpenCv(await compileFile(wasmUrl));
  const provided = _provided;
  if (provided) {
    return new Promise<Cv>((resolve, reject) => {
      create({
        instantiateWasm(
          imports: WasmImports,
          receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
        ) {
          WebAssembly.instantiate(provided, imports).then(
            (instance) => receive(instance, provided),
            (e: unknown) => reject(new OpenCvLoadError(`OpenCV instantiation failed: ${String(e)}`, { cause: e })),
          );
          return {};
        },
      }).then(resolve, reject);
    });
  }
  // First load on this thread, outside a build: the loader compiles its embedded binary. Its
  // instantiation is observed to keep the compiled module for workers; the module whose memory
  // backs the loaded heap is the one.
  const seen: WebAssembly.WebAssemblyInstantiatedSource[] = [];
  const original = WebAssembly.instantiate;
  const observer = async function (this: unknown, ...args: Parameters<typeof original>) {
    const result = await (original as (...a: unknown[]) => Promise<unknown>).apply(WebAssembly, args);
    if (result && typeof result === 'object' && 'module' in result && 'instance' in result) {
      seen.push(result as WebAssembly.WebAssemblyInstantiatedSource);
    }
    return result;
  };
  WebAssembly.instantiate = observer as typeof original;
  let cv: Cv;
  try {
    cv = await create();
  } finally {
    if (WebAssembly.instantiate === (observer as unknown)) WebAssembly.instantiate = original;
  }
  const heap = (cv as unknown as { HEAP8?: Int8Array }).HEAP8?.buffer;
  const match = seen.find((s) =>
    Object.values(s.instance.exports).some((e) => e instanceof WebAssembly.Memory && e.buffer === heap),
  );
  if (match) provideCompiledOpenCv(match.module);
  return cv;
}
