// The bytes requests hold at once: embedded pictures read whole, decoder output and the pixels
// a decode keeps. Each request takes its share before it reads, so a card of files that declare
// gigabytes cannot push the helper past its memory limit; requests wait for room in order.
import { DecodeError } from './errors.ts';

const MiB = 1024 * 1024;

export class ByteBudget {
  private used = 0;
  private readonly waiting: { n: number; go: () => void }[] = [];

  constructor(readonly total: number) {}

  get held(): number {
    return this.used;
  }

  /**
   * Takes `n` bytes, waiting while others hold too much; resolves with the function that gives
   * them back (once). A share larger than the whole budget can never be served and fails at once.
   * A request takes one share at a time, so waiting shares never deadlock one another.
   */
  async take(n: number): Promise<() => void> {
    const want = Math.max(0, Math.ceil(n));
    if (want > this.total) throw new DecodeError('too large to decode within the memory limit');
    if (this.waiting.length || this.used + want > this.total) {
      await new Promise<void>((go) => this.waiting.push({ n: want, go }));
    } else {
      this.used += want;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= want;
      this.wake();
    };
  }

  private wake(): void {
    while (this.waiting.length && this.used + this.waiting[0]!.n <= this.total) {
      const w = this.waiting.shift()!;
      this.used += w.n;
      w.go();
    }
  }
}

/** Shared by every request of this process; `ORVANE_RAWTHUMB_MEMORY_MIB` sets its size. */
export const memory = new ByteBudget((Number(process.env.ORVANE_RAWTHUMB_MEMORY_MIB) || 640) * MiB);

/**
 * What decoding a `w` x `h` picture for a long edge of `max` (0 = native size) may hold: the
 * decoded pixels (a JPEG shrinks by up to 8 while it decodes) and the scaled picture.
 */
export function decodeCost(w: number, h: number, max: number, jpeg: boolean): number {
  if (!(w > 0 && h > 0)) return MiB;
  const long = Math.max(w, h);
  let s = 1;
  if (jpeg && max > 0) while (s < 8 && long / (s * 2) >= max) s *= 2;
  const decoded = Math.ceil(w / s) * Math.ceil(h / s) * (jpeg ? 3 : 4);
  const k = max > 0 && long > max ? max / long : 1;
  return decoded + Math.ceil(w * k) * Math.ceil(h * k) * 4 + MiB;
}
