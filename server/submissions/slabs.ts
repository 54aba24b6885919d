/**
 * Memory for the bodies of large posts (claims with their photos), used again from post to post.
 *
 * A claim's body is read into a slab; the slab's memory moves to a decoding thread (a transfer,
 * not a copy), which decodes the photos over their own text in it and hands it back; the photos
 * are then written to disk straight from it. One piece of memory per post, and nothing for the
 * collectors to find later: fresh buffers for each body and each photo were what made the
 * service's memory climb under load, as the allocator keeps what is freed in pieces that a later
 * buffer does not fit.
 *
 * The slabs in use at once are bounded (`budget`): a post that would pass it waits, unread, until
 * earlier posts are done, so under a flood the bodies wait in the network's buffers rather than
 * in the service's memory.
 */

/** Slab sizes go up in steps of the square root of two, from 64 KiB: at most 41 % unused. */
const SMALLEST = 64 * 1024;

export function slabSize(length: number): number {
  let size = SMALLEST;
  for (let k = 0; size < length; k++) size = Math.ceil((SMALLEST * 2 ** (k / 2 + 0.5)) / 4096) * 4096;
  return size;
}

/** One body's memory, held until `release`. */
export type Slab = {
  /** A view of the slab's whole memory; the body is read into its start. */
  readonly bytes: Buffer;
  /** Takes the memory back from a thread it was transferred to (`bytes` then views it again). */
  readonly adopt: (memory: ArrayBuffer) => void;
  /** Gives the slab back; later calls do nothing. Only once nothing reads or writes it any more. */
  readonly release: () => void;
};

type Waiter = { size: number; resolve: (slab: Slab) => void };

export class SlabPool {
  /** Bytes of the slabs handed out and not yet released. */
  private inUse = 0;
  /** Released slabs by size, for reuse; together with those in use they stay within the budget. */
  private readonly free = new Map<number, ArrayBuffer[]>();
  private freeBytes = 0;
  private readonly waiting: Waiter[] = [];
  /**
   * Should a slab be dropped without `release` (a request that ended in a way its code did not
   * foresee), its share of the budget comes back once the collector finds it, so a lost slab can
   * slow the service but never stop it.
   */
  private readonly lost = new FinalizationRegistry<number>((size) => {
    this.inUse -= size;
    this.serve();
  });

  /** `budget`: bytes of slabs in use at once; a body larger than that gets one when none is in use. */
  constructor(private readonly budget: number) {}

  /** Memory for a body of `length` bytes, once the budget allows; first come, first served. */
  acquire(length: number): Promise<Slab> {
    const size = slabSize(length);
    if (this.waiting.length === 0 && this.fits(size)) return Promise.resolve(this.lease(size));
    return new Promise((resolve) => this.waiting.push({ size, resolve }));
  }

  /** Bytes in use and kept for reuse, and posts waiting: for tests and benchmarks. */
  get usage(): { inUse: number; kept: number; waiting: number } {
    return { inUse: this.inUse, kept: this.freeBytes, waiting: this.waiting.length };
  }

  private fits(size: number): boolean {
    return this.inUse === 0 || this.inUse + size <= this.budget;
  }

  private serve(): void {
    for (let next = this.waiting[0]; next && this.fits(next.size); next = this.waiting[0]) {
      this.waiting.shift();
      next.resolve(this.lease(next.size));
    }
  }

  private lease(size: number): Slab {
    let memory = this.free.get(size)?.pop();
    if (memory) {
      this.freeBytes -= size;
    } else {
      // Slabs of other sizes kept for reuse make room for this one.
      for (const [kept, list] of this.free) {
        while (list.length > 0 && this.inUse + this.freeBytes + size > this.budget) {
          list.pop();
          this.freeBytes -= kept;
        }
      }
      memory = new ArrayBuffer(size);
    }
    this.inUse += size;
    let current = memory;
    let bytes = Buffer.from(memory);
    let held = true;
    const slab: Slab = {
      get bytes() {
        return bytes;
      },
      adopt: (returned) => {
        current = returned;
        bytes = Buffer.from(returned);
      },
      release: () => {
        if (!held) return;
        held = false;
        this.lost.unregister(slab);
        this.inUse -= size;
        // Memory still away in a thread (one that failed) is not ours to reuse.
        if (current.byteLength === size && this.inUse + this.freeBytes + size <= this.budget) {
          const list = this.free.get(size) ?? [];
          list.push(current);
          this.free.set(size, list);
          this.freeBytes += size;
        }
        this.serve();
      },
    };
    this.lost.register(slab, size, slab);
    return slab;
  }
}
