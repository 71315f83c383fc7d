import { type CatalogColumns, columnText, type IdColumn } from "../../models/catalog_columns.ts";
import { CONTENT_KINDS, type ContentKind, itemKey, itemKeyOf } from "../../models/content_kind.ts";
import type { StreamItem } from "../../models/xtream_models.ts";
import { type HomeLiveRequest, preferredLiveStreamPosition } from "./home_catalog_positions.ts";

/** The kept rows of one kind, as the home projection chose them. */
export interface HomeItemPart {
  readonly kind: ContentKind;
  /** The snapshot's streams (made on demand). */
  readonly rows: readonly StreamItem[];
  /** The snapshot's ids, by stream position. */
  readonly ids: IdColumn;
  /** The snapshot's columns, to read texts without making rows. */
  readonly columns: CatalogColumns;
  /** Stream positions, in home order; an id may occur more than once. */
  readonly kept: Int32Array;
}

interface PartIndex {
  /** Each id's last kept position. */
  readonly last: LastPositions;
  /** The positions of each id's first occurrence, in home order. */
  readonly order: Int32Array;
}

const _bits = new Float64Array(1);
const _words = new Int32Array(_bits.buffer);

/**
 * Each id's last kept position, in one table of positions found by the id's
 * hash: 1 MB for 200,000 channels where a `Map` holds 3.5 MB for as long as
 * the home lives. Ids compare as a `Map`'s keys do.
 */
class LastPositions {
  /** Position + 1 of the row whose id lies here; 0 for none. */
  private readonly _slots: Int32Array;
  private readonly _shift: number;

  constructor(
    private readonly _ids: IdColumn,
    rows: number,
  ) {
    // At most four rows in five slots: a few probes a look-up.
    let bits = 3;
    while (2 ** bits < rows * 1.25) bits++;
    this._slots = new Int32Array(2 ** bits);
    this._shift = 32 - bits;
  }

  /** Where `id` lies or would go. */
  private _slot(id: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    let at = _hash(id) >>> this._shift;
    for (;;) {
      const held = slots[at];
      if (held === 0) return at;
      const other = this._ids[Math.abs(held) - 1];
      if (other === id || (Number.isNaN(other) && Number.isNaN(id))) return at;
      at = (at + 1) & mask;
    }
  }

  /** Notes `position` as its id's last one; false when the id had one already. */
  set(position: number): boolean {
    const at = this._slot(this._ids[position]);
    const fresh = this._slots[at] === 0;
    this._slots[at] = position + 1;
    return fresh;
  }

  get(id: number): number | undefined {
    const held = this._slots[this._slot(id)];
    return held === 0 ? undefined : held - 1;
  }

  /**
   * The positions in `kept` whose id comes for the first time, in their order;
   * each id is marked while it is walked, so no second table is made.
   */
  firstOccurrences(kept: Int32Array): Int32Array {
    const slots = this._slots;
    const first = new Int32Array(kept.length);
    let n = 0;
    for (let j = 0; j < kept.length; j++) {
      const at = this._slot(this._ids[kept[j]]);
      if (slots[at] > 0) {
        first[n++] = kept[j];
        slots[at] = -slots[at];
      }
    }
    for (let at = 0; at < slots.length; at++) if (slots[at] < 0) slots[at] = -slots[at];
    return first.slice(0, n);
  }
}

/** Spreads ids over the table's top bits: integers by a multiply, others by their bits. */
function _hash(id: number): number {
  if ((id | 0) === id) return Math.imul(id, 0x9e3779b1);
  if (Number.isNaN(id)) return 0x7fc00000;
  _bits[0] = id;
  let h = _words[0] ^ Math.imul(_words[1], 0x85ebca6b);
  h ^= h >>> 16;
  return Math.imul(h, 0x9e3779b1);
}

/**
 * The items of the home by key, as a map filled the way a `Map` would be by
 * setting every kept row in order (a later copy of an id replaces the value,
 * the first one keeps its place), but over positions: a row object is made
 * only when it is read, so the home draws before 95,000 rows exist.
 */
export class HomeItemMap implements ReadonlyMap<string, StreamItem> {
  private readonly _parts: readonly HomeItemPart[];
  /** Each part's index, built when the part is first read. */
  private readonly _index: (PartIndex | undefined)[] = [];

  constructor(parts: readonly HomeItemPart[]) {
    this._parts = parts;
  }

  private _indexes(): readonly PartIndex[] {
    return this._parts.map((_, k) => this._partIndex(k));
  }

  private _partIndex(k: number): PartIndex {
    const known = this._index[k];
    if (known) return known;
    const { ids, kept } = this._parts[k];
    const last = new LastPositions(ids, kept.length);
    let repeated = false;
    for (let j = 0; j < kept.length; j++) if (!last.set(kept[j])) repeated = true;
    // Without a repeated id the first occurrences are the kept rows themselves.
    const index = { last, order: repeated ? last.firstOccurrences(kept) : kept };
    this._index[k] = index;
    return index;
  }

  get size(): number {
    let size = 0;
    for (const part of this._indexes()) size += part.order.length;
    return size;
  }

  /** The stream position behind `key` and the part it is in, or null. */
  private _find(key: string): { part: number; position: number } | null {
    if (typeof key !== "string") return null;
    const colon = key.indexOf(":");
    if (colon < 0) return null;
    const kind = key.slice(0, colon);
    const part = this._parts.findIndex((p) => p.kind === kind);
    if (part < 0) return null;
    const text = key.slice(colon + 1);
    const id = Number(text);
    // Only the exact text a key is made with names the item.
    if (text === "" || itemKey(this._parts[part].kind, id) !== key) return null;
    const position = this._partIndex(part).last.get(id);
    return position === undefined ? null : { part, position };
  }

  get(key: string): StreamItem | undefined {
    const found = this._find(key);
    return found ? this._parts[found.part].rows[found.position] : undefined;
  }

  has(key: string): boolean {
    return this._find(key) !== null;
  }

  *entries(): MapIterator<[string, StreamItem]> {
    // A value is its kind's row of its id, so it names its own key.
    for (const value of this.values()) yield [itemKeyOf(value), value];
  }

  *keys(): MapIterator<string> {
    for (const value of this.values()) yield itemKeyOf(value);
  }

  *values(): MapIterator<StreamItem> {
    const size = this.size;
    for (let i = 0; i < size; i++) yield this.valueAt(i);
  }

  /** Where the `index`-th value stands: its part and its stream position. */
  private _place(index: number): { part: number; position: number } {
    let j = index;
    for (let k = 0; k < this._parts.length; k++) {
      const { order, last } = this._partIndex(k);
      if (j < order.length) {
        const repeated = order.length !== this._parts[k].kept.length;
        const position = repeated ? (last.get(this._parts[k].ids[order[j]]) as number) : order[j];
        return { part: k, position };
      }
      j -= order.length;
    }
    throw new RangeError("No such home item");
  }

  /** The `index`-th value, in iteration order. */
  valueAt(index: number): StreamItem {
    const { part, position } = this._place(index);
    return this._parts[part].rows[position];
  }

  /** The name of the `index`-th value, read without making its row. */
  nameAt(index: number): string {
    const { part, position } = this._place(index);
    return columnText(this._parts[part].columns, position, 0);
  }

  [Symbol.iterator](): MapIterator<[string, StreamItem]> {
    return this.entries();
  }

  forEach(
    callback: (value: StreamItem, key: string, map: ReadonlyMap<string, StreamItem>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }

  /** The live channel of the home card, chosen from the channels' texts without making rows. */
  preferredLive(): StreamItem | null {
    if (this._live === undefined) this._live = this._choosePreferredLive();
    return this._live;
  }

  private _live: StreamItem | null | undefined = undefined;
  private _liveSoon: Promise<StreamItem | null> | null = null;

  /** What choosing the live channel reads of the live part, or null without channels. */
  liveRequest(): HomeLiveRequest | null {
    const part = this._parts.find((p) => p.kind === CONTENT_KINDS[0]);
    return part ? { ids: part.ids, texts: part.columns, kept: part.kept } : null;
  }

  /**
   * Takes the live channel from `position` (a stream position chosen from
   * `liveRequest()` elsewhere) once it settles; a position that is not a kept
   * channel's, or a failure, leaves the choice to `preferredLive`.
   */
  settleLive(position: Promise<number>): void {
    const part = this._parts.find((p) => p.kind === CONTENT_KINDS[0]);
    if (!part || this._live !== undefined) return;
    this._liveSoon = position.then(
      (p) => {
        if (this._live === undefined && part.kept.includes(p)) this._live = part.rows[p];
        return this.preferredLive();
      },
      () => this.preferredLive(),
    );
  }

  /** The live channel being chosen elsewhere, or null when `preferredLive` answers at once. */
  preferredLiveSoon(): Promise<StreamItem | null> | null {
    return this._live === undefined ? this._liveSoon : null;
  }

  private _choosePreferredLive(): StreamItem | null {
    const live = this.liveRequest();
    if (!live) return null;
    const at = preferredLiveStreamPosition(live);
    return at < 0 ? null : (this._parts.find((p) => p.kind === CONTENT_KINDS[0])?.rows[at] ?? null);
  }
}
