// Time-indexed map: keys are whole milliseconds, kept in ascending order. Every timeline
// lookup is the one query "greatest key strictly less than t", answered by binary search
// without allocating. Writes arrive mostly in ascending order while a timeline is built;
// out-of-order writes are buffered and merged once, before the next read.

export class SortedTimeMap<V> {
  private keys: number[] = [];
  private values: V[] = [];
  // Set once a write lands before the current last key; cleared by normalize().
  private dirty = false;

  set(key: number, value: V): void {
    const n = this.keys.length;
    if (!this.dirty) {
      const last = n > 0 ? this.keys[n - 1]! : -Infinity;
      if (key > last) {
        this.keys.push(key);
        this.values.push(value);
        return;
      }
      if (key === last) {
        this.values[n - 1] = value;
        return;
      }
    }
    this.keys.push(key);
    this.values.push(value);
    this.dirty = true;
  }

  get(key: number): V | undefined {
    this.normalize();
    const i = this.indexAtOrBelow(key);
    return i >= 0 && this.keys[i] === key ? this.values[i] : undefined;
  }

  get size(): number {
    this.normalize();
    return this.keys.length;
  }

  /** Greatest key strictly less than t, or undefined. */
  lowerKey(t: number): number | undefined {
    this.normalize();
    const i = this.indexBelow(t);
    return i >= 0 ? this.keys[i] : undefined;
  }

  /** Value under the greatest key strictly less than t, or undefined. */
  lowerValue(t: number): V | undefined {
    this.normalize();
    const i = this.indexBelow(t);
    return i >= 0 ? this.values[i] : undefined;
  }

  /** [key, value] under the greatest key strictly less than t, or undefined. Allocates the pair. */
  lowerEntry(t: number): [number, V] | undefined {
    this.normalize();
    const i = this.indexBelow(t);
    return i >= 0 ? [this.keys[i]!, this.values[i]!] : undefined;
  }

  *entries(): IterableIterator<[number, V]> {
    this.normalize();
    for (let i = 0; i < this.keys.length; i++) yield [this.keys[i]!, this.values[i]!];
  }

  keysArray(): readonly number[] {
    this.normalize();
    return this.keys;
  }

  /** Index of the greatest key strictly less than t, or -1. The one tie rule of every lookup. */
  private indexBelow(t: number): number {
    let lo = 0;
    let hi = this.keys.length; // first index whose key >= t lies in [lo, hi]
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  private indexAtOrBelow(t: number): number {
    const i = this.indexBelow(t);
    return i + 1 < this.keys.length && this.keys[i + 1] === t ? i + 1 : i;
  }

  private normalize(): void {
    if (!this.dirty) return;
    const order = this.keys.map((_, i) => i);
    // Stable by write order, so the later write at an equal key is the one kept.
    order.sort((a, b) => this.keys[a]! - this.keys[b]! || a - b);
    const keys: number[] = [];
    const values: V[] = [];
    for (const i of order) {
      const k = this.keys[i]!;
      if (keys.length > 0 && keys[keys.length - 1] === k)
        values[values.length - 1] = this.values[i]!;
      else {
        keys.push(k);
        values.push(this.values[i]!);
      }
    }
    this.keys = keys;
    this.values = values;
    this.dirty = false;
  }
}
