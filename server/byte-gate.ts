/**
 * Caps the bytes of the uploads being received at once: each upload takes its declared size (or the
 * most it may be) before it is read, and one that does not fit is refused at once instead of buffered.
 */
export class ByteGate {
  private taken = 0;

  constructor(readonly capacity: number) {}

  /** Takes `bytes` when they fit; gives the operation that gives them back (once), else undefined. */
  take(bytes: number): (() => void) | undefined {
    const amount = Math.max(0, bytes);
    // One upload alone always fits, so a cap set below the body limit cannot refuse everything.
    if (this.taken > 0 && this.taken + amount > this.capacity) return undefined;
    this.taken += amount;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.taken -= amount;
    };
  }

  get inUse(): number {
    return this.taken;
  }
}
