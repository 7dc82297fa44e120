/**
 * A map with a maximum size. Setting a key that is present moves it to the end; setting a new key
 * when the map is full first removes the oldest key (the first in insertion order).
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(readonly maxSize = 30) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.has(key)) this.delete(key);
    else if (this.size >= this.maxSize) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}
