// The open shoot's feature prints and the one likeness measure of grouping and ranking: the
// Euclidean distance between two frames' prints. Node-free, so the page and the main process
// load the same store.

/** The prints of one listing: slot i of `data` is file index i, `elements` floats a slot. */
export interface PrintsPack {
  data?: ArrayBuffer | ArrayBufferView | null;
  /** One flag per file index, 1 where the slot holds a real print. */
  known?: ArrayLike<number> | null;
  elements?: number;
}

/** Distance between two frames, or none when it cannot be told. */
export type Likeness = (a: number, b: number) => number | null | undefined;

export interface CullLikenessApi {
  /** Replaces the prints; a payload without `data` or `elements` empties the store. */
  load(payload: PrintsPack | null | undefined | unknown): void;
  /** True while a block is loaded. */
  readonly ready: boolean;
  has(index: number): boolean;
  /** The Euclidean distance of two frames' prints, or null when either is not known. */
  between(a: number, b: number): number | null;
}

interface Block {
  floats: Float32Array;
  known: ArrayLike<number> | null;
  stride: number;
  /** Slots that lie wholly inside `floats`. */
  slots: number;
}

/** The block as floats: a view where its bytes start on a float boundary, else one copy. */
function floatsOf(data: unknown): Float32Array | null {
  let buffer: ArrayBufferLike;
  let offset = 0;
  let length: number;
  if (data instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer)) {
    buffer = data;
    length = data.byteLength;
  } else if (ArrayBuffer.isView(data)) {
    buffer = data.buffer;
    offset = data.byteOffset;
    length = data.byteLength;
  } else {
    return null;
  }
  const count = Math.floor(length / 4);
  if (offset % 4 === 0) return new Float32Array(buffer, offset, count);
  const copy = new Float32Array(count);
  new Uint8Array(copy.buffer).set(new Uint8Array(buffer, offset, count * 4));
  return copy;
}

function flagsOf(known: unknown): ArrayLike<number> | null {
  if (known instanceof ArrayBuffer) return new Uint8Array(known);
  if (ArrayBuffer.isView(known) && !(known instanceof DataView)) return known as unknown as ArrayLike<number>;
  if (Array.isArray(known)) return known;
  return null;
}

function blockOf(payload: unknown): Block | null {
  if (!payload || typeof payload !== 'object') return null;
  const pack = payload as PrintsPack;
  const stride = pack.elements;
  if (typeof stride !== 'number' || !Number.isInteger(stride) || stride <= 0) return null;
  const floats = floatsOf(pack.data);
  if (!floats) return null;
  return { floats, known: flagsOf(pack.known), stride, slots: Math.floor(floats.length / stride) };
}

/** A print store: empty until the first `load`; each load replaces the block, flags and stride at once. */
export function createLikeness(): CullLikenessApi {
  let block: Block | null = null;

  const known = (b: Block, index: number): boolean =>
    !!b.known && Number.isInteger(index) && index >= 0 && index < b.slots && b.known[index] === 1;

  return {
    load(payload: unknown): void {
      block = blockOf(payload);
    },
    get ready(): boolean {
      return block !== null;
    },
    has(index: number): boolean {
      return block !== null && known(block, index);
    },
    between(a: number, b: number): number | null {
      const k = block;
      if (!k || !known(k, a) || !known(k, b)) return null;
      const f = k.floats;
      const n = k.stride;
      let i = a * n;
      let j = b * n;
      const end = i + n;
      let sum = 0;
      for (; i < end; i++, j++) {
        const d = f[i] - f[j];
        sum += d * d;
      }
      const distance = Math.sqrt(sum);
      // A print holding NaN or infinities answers as unknown, never as a number.
      return Number.isFinite(distance) ? distance : null;
    },
  };
}
