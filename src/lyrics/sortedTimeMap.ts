// Time-indexed map: keys are whole milliseconds, kept in ascending order. Every timeline
// lookup is the one query "greatest key strictly less than t", answered by binary search
// without allocating. Writes arrive mostly in ascending order while a timeline is built;
// writes that land at or before the last key are buffered and merged in one pass before the
// next read, so a build costs O(n + k log k) rather than a splice per out-of-order write.

export class SortedTimeMap<V> {
  private keys: number[] = [];
  private values: V[] = [];
  // lowerEntry hands out one frozen tuple per slot, so repeated lookups allocate nothing.
  private tuples: ([number, V] | undefined)[] = [];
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
        this.tuples.push(undefined);
        return;
      }
      if (key === last) {
        this.values[n - 1] = value;
        this.tuples[n - 1] = undefined;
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
   * [key, value] under the greatest key strictly less than t, or undefined. The tuple is
   * frozen and shared between calls that find the same entry.
   */
  lowerEntry(t: number): [number, V] | undefined {
    this.normalize();
    const i = this.indexBelow(t);
    if (i < 0) return undefined;
    let tuple = this.tuples[i];
    if (tuple === undefined) {
      tuple = Object.freeze([this.keys[i]!, this.values[i]!]) as [number, V];
      this.tuples[i] = tuple;
    }
    return tuple;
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
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo - 1;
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
    const oldTuples = this.tuples;
    const n = oldKeys.length;
    const keys: number[] = [];
    const values: V[] = [];
    const tuples: ([number, V] | undefined)[] = [];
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
        tuples.push(oldTuples[i]);
        i++;
      }
      if (i < n && oldKeys[i] === key) i++; // replaced by the later write
      keys.push(key);
      values.push(pv[last]!);
      tuples.push(undefined);
    }
    while (i < n) {
      keys.push(oldKeys[i]!);
      values.push(oldValues[i]!);
      tuples.push(oldTuples[i]);
      i++;
    }
    this.keys = keys;
    this.values = values;
    this.tuples = tuples;
    this.pendingKeys = [];
    this.pendingValues = [];
    this.pendingAscending = true;
  }
}
