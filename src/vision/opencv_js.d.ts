// The Emscripten factory underneath the package's entry; it takes the module hooks.
declare module '@opencvjs/web/lib/opencv_js.js' {
  const factory: (moduleArg?: Record<string, unknown>) => Promise<unknown>;
  export default factory;
  /** In a build: where the WebAssembly binary lies, taken out of the loader. Absent otherwise. */
  export const plivexWasmUrl: string | undefined;
}
