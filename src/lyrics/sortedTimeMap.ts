// Time-indexed map: keys are whole milliseconds, kept in ascending order. Every timeline
// lookup is the one query "greatest key strictly less than t", answered without allocating.
// Writes arrive mostly in ascending order while a timeline is built; writes that land at or
// before the last key are buffered and merged in one pass before the next read, so a build
// costs O(n + k log k) rather than a splice per out-of-order write.
//
// A map that is read many times without changing (the player's timeline, looked up on every
// position event) gets a bucket index over its key range: the bucket of t bounds the search to
// the few keys that share it, so a lookup costs O(1) on evenly spread keys and O(log n) at worst.

// Reads without a write in between before the index is worth building, per entry of the map.
const READS_PER_ENTRY_BEFORE_INDEX = 1 / 16;
const READS_BEFORE_INDEX = 8;

export class SortedTimeMap<V> {
  private keys: number[] = [];
  private values: V[] = [];
  // lowerEntry hands out the same tuple while the lookups land on the same entry.
  private entryIndex = -1;
  private entry: readonly [number, V] | undefined = undefined;
  // Bucket index: starts[b] is the first slot whose key falls in bucket b or later.
  private starts: Int32Array | undefined = undefined;
  private base = 0;
  private scale = 0;
  private readsSinceWrite = 0;
  // Out-of-order writes, in write order; a later write at an equal key wins.
  private pendingKeys: number[] = [];
  private pendingValues: V[] = [];
  private pendingAscending = true;

  /** Stores value under key, replacing any value already there. */
  set(key: number, value: V): void {
    if (!Number.isFinite(key)) throw new RangeError(`time key must be a finite number: ${key}`);
    const pending = this.pendingKeys;
    if (pending.length === 0) {
      const n = this.keys.length;
      const last = n > 0 ? this.keys[n - 1]! : -Infinity;
      if (key > last) {
        this.keys.push(key);
        this.values.push(value);
        this.changed();
        return;
      }
      if (key === last) {
        this.values[n - 1] = value;
        if (this.entryIndex === n - 1) this.entryIndex = -1;
        return;
      }
    } else if (key < pending[pending.length - 1]!) {
      this.pendingAscending = false;
    }
    pending.push(key);
    this.pendingValues.push(value);
  }

  get(key: number): V | undefined {
    this.normalize();
    const i = this.indexBelow(key) + 1;
    return i < this.keys.length && this.keys[i] === key ? this.values[i] : undefined;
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

  /**
   * [key, value] under the greatest key strictly less than t, or undefined. The tuple is shared
   * between lookups that find the same entry (read-only), so steady lookups allocate nothing.
   */
  lowerEntry(t: number): readonly [number, V] | undefined {
    this.normalize();
    const i = this.indexBelow(t);
    if (i < 0) return undefined;
    if (i !== this.entryIndex || this.entry === undefined) {
      this.entry = [this.keys[i]!, this.values[i]!];
      this.entryIndex = i;
    }
    return this.entry;
  }

  /** Ascending [key, value] pairs. */
  *entries(): IterableIterator<[number, V]> {
    this.normalize();
    const keys = this.keys;
    const values = this.values;
    for (let i = 0; i < keys.length; i++) yield [keys[i]!, values[i]!];
  }

  /** The keys in ascending order (a view: do not change it). */
  keysArray(): readonly number[] {
    this.normalize();
    return this.keys;
  }

  /** Index of the greatest key strictly less than t, or -1. The one tie rule of every lookup. */
  private indexBelow(t: number): number {
    const keys = this.keys;
    let lo = 0;
    let hi = keys.length; // the first index whose key >= t lies in [lo, hi]
    let starts = this.starts;
    if (starts === undefined && ++this.readsSinceWrite > this.readsBeforeIndex()) {
      starts = this.buildIndex();
    }
    if (starts !== undefined) {
      if (!(t > keys[0]!)) return -1; // also for NaN
      if (t > keys[hi - 1]!) return hi - 1;
      // Keys of earlier buckets are below t and keys of later ones above it.
      let b = Math.floor((t - this.base) * this.scale);
      if (!(b >= 0))
        b = 0; // only for key ranges too wide for a double
      else if (b > starts.length - 2) b = starts.length - 2;
      lo = starts[b]!;
      hi = starts[b + 1]!;
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
  }

  private readsBeforeIndex(): number {
    return READS_BEFORE_INDEX + this.keys.length * READS_PER_ENTRY_BEFORE_INDEX;
  }

  /** One bucket per key over [first key, last key]; the bucket of a key never decreases with it. */
  private buildIndex(): Int32Array | undefined {
    const keys = this.keys;
    const n = keys.length;
    if (n < 2) return undefined;
    const base = keys[0]!;
    const scale = n / (keys[n - 1]! - base + 1);
    const starts = new Int32Array(n + 2);
    let b = 0;
    for (let i = 0; i < n; i++) {
      const bucket = Math.floor((keys[i]! - base) * scale);
      while (b <= bucket) starts[b++] = i;
    }
    while (b < starts.length) starts[b++] = n;
    this.base = base;
    this.scale = scale;
    this.starts = starts;
    return starts;
  }

  private changed(): void {
    this.entryIndex = -1;
    this.starts = undefined;
    this.readsSinceWrite = 0;
  }

  private normalize(): void {
    const pk = this.pendingKeys;
    const k = pk.length;
    if (k === 0) return;
    const pv = this.pendingValues;
    let order: number[] | undefined;
    if (!this.pendingAscending) {
      order = new Array<number>(k);
      for (let i = 0; i < k; i++) order[i] = i;
      // Ties broken by write order, so the last write at a key comes last in its run.
      order.sort((a, b) => pk[a]! - pk[b]! || a - b);
    }
    const oldKeys = this.keys;
    const oldValues = this.values;
    const n = oldKeys.length;
    const keys: number[] = [];
    const values: V[] = [];
    let i = 0;
    let j = 0;
    while (j < k) {
      const pj = order ? order[j]! : j;
      const key = pk[pj]!;
      // Skip to the last pending write at this key.
      let last = pj;
      while (j + 1 < k && pk[order ? order[j + 1]! : j + 1] === key) {
        j++;
        last = order ? order[j]! : j;
      }
      j++;
      while (i < n && oldKeys[i]! < key) {
        keys.push(oldKeys[i]!);
        values.push(oldValues[i]!);
        i++;
      }
      if (i < n && oldKeys[i] === key) i++; // replaced by the later write
      keys.push(key);
      values.push(pv[last]!);
    }
    while (i < n) {
      keys.push(oldKeys[i]!);
      values.push(oldValues[i]!);
      i++;
    }
    this.keys = keys;
    this.values = values;
    this.changed();
    this.pendingKeys = [];
    this.pendingValues = [];
    this.pendingAscending = true;
  }
}
