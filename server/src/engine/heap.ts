// A binary min-heap of (key, value) in typed arrays; stale entries are skipped by the searches.
export class MinHeap {
  private keys = new Float64Array(1024);
  private vals = new Int32Array(1024);
  size = 0;
  /** Key of the last pop. */
  topKey = 0;

  clear(): void {
    // The arrays keep their grown capacity; whatever lies at or past `size` is dead and gets
    // overwritten.
    this.size = 0;
  }

  peekKey(): number {
    return this.size > 0 ? this.keys[0] : Infinity;
  }

  push(key: number, v: number): void {
    if (this.size === this.keys.length) {
      const k = new Float64Array(this.size * 2);
      k.set(this.keys);
      this.keys = k;
      const w = new Int32Array(this.size * 2);
      w.set(this.vals);
      this.vals = w;
    }
    const hk = this.keys,
      hv = this.vals;
    let i = this.size++;
    // Larger parents move down into the hole and the new entry is written once. Pushing 3 onto
    // keys [2, 5] starts at i = 2, finds the parent 2 <= 3 and stays there.
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (hk[p] <= key) break;
      hk[i] = hk[p];
      hv[i] = hv[p];
      i = p;
    }
    hk[i] = key;
    hv[i] = v;
  }

  /**
   * Needs size > 0, since the count is lowered without a test. The last entry then sinks from the
   * root, past smaller children, to its place.
   */
  pop(): number {
    const hk = this.keys,
      hv = this.vals;
    const v = hv[0];
    this.topKey = hk[0];
    const n = --this.size;
    if (n > 0) {
      const key = hk[n],
        val = hv[n];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && hk[c + 1] < hk[c]) c++;
        if (hk[c] >= key) break;
        hk[i] = hk[c];
        hv[i] = hv[c];
        i = c;
      }
      hk[i] = key;
      hv[i] = val;
    }
    return v;
  }
}
