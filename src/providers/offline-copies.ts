import { Injectable, inject } from '@angular/core';
import { StorageService } from './storage.service';

/** A kept copy as read back: what was shown, and when it came from the backend. */
export interface OfflineCopy<T> {
  value: T;
  savedAt: Date;
}

interface IndexEntry {
  savedAt: string;
  /** Characters of the stored text, for the size bound. */
  size: number;
  /** The member the copy belongs to; absent for what every visitor sees. */
  memberId?: string;
}

type Index = Record<string, IndexEntry>;

const indexKey = 'offlineCopies';
const copyKey = (name: string) => `offlineCopy.${name}`;

/** One list larger than this is not kept (about 40 news articles with their texts take 100,000). */
export const maxCopySize = 300_000;
/** All copies together; the oldest go first. Browsers give a site about 5,000,000 characters. */
export const maxTotalSize = 1_500_000;

/** Dates survive the round trip through JSON as { $date: iso }. */
function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  return original instanceof Date ? { $date: original.toISOString() } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const text = (value as Record<string, unknown>)['$date'];
    if (typeof text === 'string' && Object.keys(value).length === 1) return new Date(text);
  }
  return value;
}

/**
 * The last lists a member saw, kept on the device through the settings store, so that an offline
 * start shows them with their time. A member's own copies carry his id: they are removed at logout
 * and never read for anyone else. Nothing here throws: a copy that cannot be kept is simply missing.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopies {
  private readonly storage = inject(StorageService);
  private index?: Promise<Index>;

  /** Keeps `value` under `name`; with `memberId` as that member's own data. The oldest copies make room. */
  async keep(name: string, value: unknown, memberId?: string): Promise<void> {
    let index: Index = {};
    try {
      const text = JSON.stringify(value, replacer);
      index = await this.readIndex();
      if (text.length > maxCopySize) {
        console.log(`offline copy ${name}: ${text.length} characters, too large to keep`);
        await this.drop(index, [name]);
        return;
      }
      const others = Object.entries(index)
        .filter(([other]) => other !== name)
        .sort(([, a], [, b]) => a.savedAt.localeCompare(b.savedAt));
      let total = text.length + others.reduce((sum, [, entry]) => sum + entry.size, 0);
      const evicted: string[] = [];
      for (const [other, entry] of others) {
        if (total <= maxTotalSize) break;
        evicted.push(other);
        total -= entry.size;
      }
      if (evicted.length) await this.drop(index, evicted);
      await this.storage.write(copyKey(name), text);
      index[name] = { savedAt: new Date().toISOString(), size: text.length, ...(memberId ? { memberId } : {}) };
      await this.storage.write(indexKey, JSON.stringify(index));
    } catch (error) {
      console.log(`offline copy ${name}: not kept`, error instanceof Error ? error.message : error);
      // A copy half written is no copy.
      await this.drop(index, [name]).catch(() => undefined);
    }
  }

  /** The copy under `name`, if one is kept for everybody or for this member. */
  async read<T>(name: string, memberId?: string | null): Promise<OfflineCopy<T> | undefined> {
    try {
      const entry = (await this.readIndex())[name];
      if (!entry || (entry.memberId !== undefined && entry.memberId !== memberId)) return undefined;
      const text = await this.storage.read(copyKey(name));
      if (text === undefined) return undefined;
      return { value: JSON.parse(text, reviver) as T, savedAt: new Date(entry.savedAt) };
    } catch (error) {
      console.log(`offline copy ${name}: unreadable`, error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** Removes every member's own copies (at logout, and when another member signs in). */
  async forgetMemberData(): Promise<void> {
    try {
      const index = await this.readIndex();
      await this.drop(
        index,
        Object.keys(index).filter((name) => index[name].memberId !== undefined),
      );
    } catch (error) {
      console.log('offline copies: member data not removed', error instanceof Error ? error.message : error);
    }
  }

  private async drop(index: Index, names: string[]): Promise<void> {
    for (const name of names) {
      delete index[name];
      await this.storage.remove(copyKey(name));
    }
    await this.storage.write(indexKey, JSON.stringify(index));
  }

  private readIndex(): Promise<Index> {
    this.index ??= this.storage
      .read(indexKey)
      .then(
        (text) => {
          const parsed: unknown = text ? JSON.parse(text) : {};
          return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Index) : {};
        },
        () => ({}),
      )
      .catch(() => ({}));
    return this.index;
  }
}
