declare module 'virtual:ffmpeg-core' {
  /** The converter's script, on our own origin. */
  export const coreURL: string;
  /** Its WebAssembly, on our own origin. */
  export const wasmURL: string;
  /** The WebAssembly's size in bytes. */
  export const wasmBytes: number;
}
