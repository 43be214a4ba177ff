// The CRC-64 through the WebAssembly module assembled from wasm/crc64.wat. Each `WasmCrc64`
// owns a memory with the tables and two chunk buffers that file reads land in directly, so a
// chunk is never copied; the memory never grows, so views over it stay valid.

import type { Crc64State } from "./crc64-portable.ts";
import { CRC64_WASM_BASE64 } from "./wasm/crc64-module.ts";

interface Crc64Exports {
  init(): void;
  update(crc: bigint, pointer: number, length: number): bigint;
}

const PAGE = 65536;
/** The tables take the first 32 KiB; the chunk buffers start on the next page. */
const BUFFERS_AT = PAGE;

// The few parts of the WebAssembly API used here (the service compiles without DOM types, and
// a runtime may lack WebAssembly altogether, for example when code generation is switched off).
interface WasmModule {
  readonly __brand: "WasmModule";
}
interface WasmMemory {
  readonly buffer: ArrayBuffer;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => WasmModule;
  Memory: new (descriptor: { initial: number; maximum: number }) => WasmMemory;
  Instance: new (module: WasmModule, imports: object) => { exports: unknown };
}
const wasmApi = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

let compiled: WasmModule | null | undefined;

/** The compiled module, or null where this runtime cannot run WebAssembly. */
function compiledModule(): WasmModule | null {
  if (compiled === undefined) {
    try {
      compiled = wasmApi ? new wasmApi.Module(Buffer.from(CRC64_WASM_BASE64, "base64")) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

export function wasmCrc64Available(): boolean {
  return compiledModule() !== null;
}

function toBigInt(state: Crc64State): bigint {
  return (BigInt(state.hi) << 32n) | BigInt(state.lo);
}

function fromBigInt(value: bigint): Crc64State {
  const unsigned = BigInt.asUintN(64, value);
  return { hi: Number(unsigned >> 32n), lo: Number(unsigned & 0xffffffffn) };
}

export class WasmCrc64 {
  /** Two chunk buffers inside the module's memory: one is read into while the other is hashed. */
  readonly buffers: readonly [Uint8Array, Uint8Array];
  private readonly exports: Crc64Exports;

  constructor(readonly chunkSize: number) {
    const module = compiledModule();
    if (!module || !wasmApi) throw new Error("WebAssembly is not available");
    const pages = Math.ceil((BUFFERS_AT + 2 * chunkSize) / PAGE);
    const memory = new wasmApi.Memory({ initial: pages, maximum: pages });
    const instance = new wasmApi.Instance(module, { env: { memory } });
    this.exports = instance.exports as unknown as Crc64Exports;
    this.exports.init();
    this.buffers = [
      new Uint8Array(memory.buffer, BUFFERS_AT, chunkSize),
      new Uint8Array(memory.buffer, BUFFERS_AT + chunkSize, chunkSize),
    ];
  }

  /** Continues `state` with the first `length` bytes of chunk buffer `which`. */
  updateBuffer(state: Crc64State, which: 0 | 1, length: number): Crc64State {
    const pointer = BUFFERS_AT + which * this.chunkSize;
    return fromBigInt(this.exports.update(toBigInt(state), pointer, length));
  }

  /** Continues `state` with bytes from anywhere, copied through the first chunk buffer. */
  update(state: Crc64State, bytes: Uint8Array): Crc64State {
    let crc = toBigInt(state);
    for (let at = 0; at < bytes.length; at += this.chunkSize) {
      const piece = bytes.subarray(at, at + this.chunkSize);
      this.buffers[0].set(piece);
      crc = this.exports.update(crc, BUFFERS_AT, piece.length);
    }
    return fromBigInt(crc);
  }
}
