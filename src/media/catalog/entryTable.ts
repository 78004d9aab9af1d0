// The library's table of entries by media id, keeping what the state and the listing need to know
// about it without a walk over every entry: the verdict and poster counts with each root's entry
// count, and a change counter with the entries added, replaced and deleted since a given count.
import type { LibraryEntry } from './libraryStore.ts';
import { VERDICT } from './mediaProbeParse.ts';

export interface VerdictCounts {
  entries: number;
  playable: number;
  audioUnsupported: number;
  unsupported: number;
  unknown: number;
  withPoster: number;
}

/**
 * A change the table saw since a count: an entry added at the end, one put in place of another
 * (same id, same place in the table), or one deleted.
 */
export interface TableChange {
  count: number;
  /** The entry under the id now; undefined for a deleted one. */
  entry: LibraryEntry | undefined;
  /** The entry under the id before; undefined for an added one. */
  replaced: LibraryEntry | undefined;
}

// Past this many changes not taken, a reader is told to start over rather than the table keeping them.
const JOURNAL_LIMIT = 100_000;

// What an entry adds to the counts: its verdict's slot, and a bit for its poster.
const SLOT_OTHER = 4;
const POSTER_BIT = 8;
const SLOTS: Readonly<Record<string, number>> = Object.freeze({
  [VERDICT.PLAYABLE]: 0,
  [VERDICT.AUDIO_UNSUPPORTED]: 1,
  [VERDICT.UNSUPPORTED]: 2,
  [VERDICT.UNKNOWN]: 3,
});

function shareOf(entry: LibraryEntry): number {
  const verdict = entry.codec?.verdict;
  const slot = typeof verdict === 'string' && Object.hasOwn(SLOTS, verdict) ? SLOTS[verdict]! : SLOT_OTHER;
  return slot | (entry.hasPoster === true ? POSTER_BIT : 0);
}

export class EntryTable extends Map<string, LibraryEntry> {
  /** Raised by every set, delete and clear. */
  changeCount = 0;
  /** The count of the last change the record of changes does not hold (a clear, or one past its limit). */
  lastUnrecorded = 0;
  #journal: TableChange[] = [];
  // Per-verdict counts (playable, audio unsupported, unsupported, unknown, other) and posters.
  #slots = [0, 0, 0, 0, 0];
  #posters = 0;
  readonly #byRoot = new Map<string, number>();
  readonly #shares = new WeakMap<LibraryEntry, number>();
  // Set when entries may have changed in place without being recounted: the next read counts all.
  #stale = false;

  override set(mediaId: string, entry: LibraryEntry): this {
    const replaced = super.get(mediaId);
    if (replaced !== undefined) this.#forget(replaced);
    super.set(mediaId, entry);
    this.#count(entry);
    this.changeCount += 1;
    this.#note({ count: this.changeCount, entry, replaced });
    return this;
  }

  override delete(mediaId: string): boolean {
    const entry = super.get(mediaId);
    if (entry === undefined) return false;
    super.delete(mediaId);
    this.#forget(entry);
    this.changeCount += 1;
    this.#note({ count: this.changeCount, entry: undefined, replaced: entry });
    return true;
  }

  override clear(): void {
    super.clear();
    this.#slots = [0, 0, 0, 0, 0];
    this.#posters = 0;
    this.#byRoot.clear();
    this.#stale = false;
    this.changeCount += 1;
    this.#journal = [];
    this.lastUnrecorded = this.changeCount;
  }

  /** Takes an entry's verdict and poster, changed in place, into the counts. */
  recount(entry: LibraryEntry): void {
    if (this.#stale || super.get(entry.mediaId) !== entry) return;
    const was = this.#shares.get(entry);
    const now = shareOf(entry);
    if (was === now) return;
    if (was !== undefined) this.#add(was, -1);
    this.#add(now, 1);
    this.#shares.set(entry, now);
  }

  /** Entries may have changed in place somewhere: the next read of the counts counts them all. */
  markStale(): void {
    this.#stale = true;
  }

  /** The counts, with each root's entry count put into `byRoot` when given. */
  counts(byRoot?: Map<string, number>): VerdictCounts {
    if (this.#stale) this.#countAll();
    if (byRoot) for (const [rootId, count] of this.#byRoot) byRoot.set(rootId, count);
    const [playable, audioUnsupported, unsupported, unknown] = this.#slots;
    return {
      entries: this.size,
      playable: playable!,
      audioUnsupported: audioUnsupported!,
      unsupported: unsupported!,
      unknown: unknown!,
      withPoster: this.#posters,
    };
  }

  /**
   * The changes after `count`, oldest first; null when the table was cleared since or kept no
   * record that far back.
   */
  changesSince(count: number): TableChange[] | null {
    if (this.lastUnrecorded > count) return null;
    const journal = this.#journal;
    if (count < this.changeCount && (journal.length === 0 || journal[0]!.count > count + 1)) return null;
    let first = journal.length;
    while (first > 0 && journal[first - 1]!.count > count) first -= 1;
    return journal.slice(first);
  }

  /** Drops the record of changes up to `count`: a reader that has taken them asks for no older ones. */
  forgetChangesUpTo(count: number): void {
    const journal = this.#journal;
    let kept = 0;
    while (kept < journal.length && journal[kept]!.count <= count) kept += 1;
    if (kept > 0) this.#journal = journal.slice(kept);
  }

  #note(change: TableChange): void {
    if (this.#journal.length >= JOURNAL_LIMIT) {
      this.#journal = [];
      this.lastUnrecorded = this.changeCount;
      return;
    }
    this.#journal.push(change);
  }

  #count(entry: LibraryEntry): void {
    this.#byRoot.set(entry.rootId, (this.#byRoot.get(entry.rootId) ?? 0) + 1);
    if (this.#stale) return;
    const share = shareOf(entry);
    this.#shares.set(entry, share);
    this.#add(share, 1);
  }

  #forget(entry: LibraryEntry): void {
    const left = (this.#byRoot.get(entry.rootId) ?? 0) - 1;
    if (left > 0) this.#byRoot.set(entry.rootId, left);
    else this.#byRoot.delete(entry.rootId);
    if (this.#stale) return;
    const share = this.#shares.get(entry);
    if (share !== undefined) this.#add(share, -1);
    this.#shares.delete(entry);
  }

  #add(share: number, sign: 1 | -1): void {
    this.#slots[share & 7]! += sign;
    if (share & POSTER_BIT) this.#posters += sign;
  }

  #countAll(): void {
    this.#slots = [0, 0, 0, 0, 0];
    this.#posters = 0;
    for (const entry of super.values()) {
      const share = shareOf(entry);
      this.#shares.set(entry, share);
      this.#add(share, 1);
    }
    this.#stale = false;
  }
}
