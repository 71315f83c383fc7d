/**
 * Maps and sets that refuse changes once built. They stay real Map and Set
 * objects, so a structured clone (into a worker) gives an ordinary copy.
 */
class _SealedMap<K, V> extends Map<K, V> {
  private _sealed = false;
  constructor(entries?: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }
  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError("read-only map");
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError("read-only map");
  }
  override clear(): void {
    throw new TypeError("read-only map");
  }
}

class _SealedSet<T> extends Set<T> {
  private _sealed = false;
  constructor(values?: Iterable<T>) {
    super(values);
    this._sealed = true;
  }
  override add(value: T): this {
    if (this._sealed) throw new TypeError("read-only set");
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError("read-only set");
  }
  override clear(): void {
    throw new TypeError("read-only set");
  }
}

/** A read-only copy of the entries, in their order. */
export function sealedMap<K, V>(entries: Iterable<readonly [K, V]> = []): ReadonlyMap<K, V> {
  return new _SealedMap(entries);
}

/** A read-only copy of the values, in their order. */
export function sealedSet<T>(values: Iterable<T> = []): ReadonlySet<T> {
  return new _SealedSet(values);
}
