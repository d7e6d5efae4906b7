import type { MemberItem } from '../data/member_item';

export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The tag of the fixed "临时学员/事项" entry of the picking mode. */
export const TOP_TAG = '↑';

/** Heights of a row, a group header and the fixed entry, in logical pixels. */
export const ROW_HEIGHT = 50;

/** One entry of the student list. */
export class MemberUser {
  name: string;
  tag: string;
  member: MemberItem;
  /** Set on the first entry of each letter group. */
  isShowSuspension = false;

  constructor(name: string, tag: string, member: MemberItem) {
    this.name = name;
    this.tag = tag;
    this.member = member;
  }

  getSuspensionTag(): string {
    return this.tag;
  }
}

/**
 * The entry of a stored student. A record without an index letter (written by an older client)
 * goes under "#", so its group still has a header one can see and tap.
 */
export function toEntry(member: MemberItem): MemberUser {
  return new MemberUser(member.name ?? '', member.firstWord || '#', member);
}

/** Position of a tag in "A".."Z"; anything else counts as -1 and so comes before "A". */
export function tagPosition(tag: string): number {
  return tag.length === 1 ? LETTERS.indexOf(tag) : -1;
}

type IntlLike = { Collator?: typeof Intl.Collator };

/**
 * Compares whole names by their pinyin when the platform collates Chinese (V8 and Hermes both
 * resolve a "zh" locale, whose default order is pinyin); otherwise by code points, so the
 * list still has one stable order.
 */
export function makeNameCompare(intl: IntlLike | null = globalThis.Intl) {
  try {
    const collator = intl?.Collator ? new intl.Collator('zh-Hans-CN-u-co-pinyin') : undefined;
    if (collator && /^zh\b/i.test(collator.resolvedOptions().locale)) return collator.compare;
  } catch {
    // An engine without this locale: fall through to the plain order.
  }
  return (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
}

const compareNames = makeNameCompare();

/**
 * Sorts entries for display: by the tag's letter position; tags outside A–Z (all at -1) by the
 * tag itself so that each keeps one group; then by the whole name in pinyin order.
 */
export function sortEntries(entries: MemberUser[], compare = compareNames): MemberUser[] {
  return [...entries].sort((a, b) => {
    const byLetter = tagPosition(a.tag) - tagPosition(b.tag);
    if (byLetter !== 0) return byLetter;
    if (a.tag !== b.tag) return a.tag < b.tag ? -1 : 1;
    return compare(a.name, b.name);
  });
}

/** Marks the first entry of each run of equal tags. */
export function markGroups(entries: MemberUser[]): MemberUser[] {
  entries.forEach((entry, i) => {
    entry.isShowSuspension = i === 0 || entries[i - 1].tag !== entry.tag;
  });
  return entries;
}

/** The index bar: each run of equal tags once, in display order, "↑" first when picking. */
export function indexTags(entries: MemberUser[], picking: boolean): string[] {
  const tags = picking ? [TOP_TAG] : [];
  entries.forEach((entry, i) => {
    if (i === 0 || entries[i - 1].tag !== entry.tag) tags.push(entry.tag);
  });
  return tags;
}

/** Where every entry starts in the scrolled list, and where the list ends. */
export interface ListLayout {
  /** Height of what stands before the first entry (the fixed entry, or nothing). */
  top: number;
  /** offsets[i] = start of entry i (its group header included). */
  offsets: number[];
  /** Start of each group by tag, the top tag at 0. */
  groups: Map<string, number>;
  total: number;
}

export function listLayout(entries: MemberUser[], picking: boolean): ListLayout {
  const top = picking ? ROW_HEIGHT : 0;
  const offsets: number[] = [];
  const groups = new Map<string, number>();
  if (picking) groups.set(TOP_TAG, 0);
  let y = top;
  for (const entry of entries) {
    offsets.push(y);
    if (entry.isShowSuspension && !groups.has(entry.tag)) groups.set(entry.tag, y);
    y += entry.isShowSuspension ? 2 * ROW_HEIGHT : ROW_HEIGHT;
  }
  return { top, offsets, groups, total: y };
}

/**
 * The group under the top edge of the list scrolled to `y`, and how far the floating header must
 * be pushed up so the next group's header slides it out instead of covering it.
 */
export function groupAtTop(
  entries: MemberUser[],
  layout: ListLayout,
  y: number,
): { tag: string; push: number } | undefined {
  if (entries.length === 0 || y < layout.top) return undefined;
  // The last entry starting at or above the top edge.
  let lo = 0;
  let hi = entries.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (layout.offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  const tag = entries[lo].tag;
  let next = lo + 1;
  while (next < entries.length && !entries[next].isShowSuspension) next++;
  const nextStart = next < entries.length ? layout.offsets[next] : Infinity;
  return { tag, push: Math.min(0, nextStart - y - ROW_HEIGHT) };
}
