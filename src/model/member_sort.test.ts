import { MemberItem } from '../data/member_item';
import {
  groupAtTop,
  indexTags,
  listLayout,
  makeNameCompare,
  markGroups,
  MemberUser,
  sortEntries,
  tagPosition,
  toEntry,
} from './member_sort';

const entry = (name: string, tag: string) => new MemberUser(name, tag, new MemberItem({ name }));
const shown = (entries: MemberUser[]) => entries.map((e) => `${e.tag}:${e.name}`);

describe('tagPosition', () => {
  // The empty string and "AB" would both be found at index 0 by indexOf alone; the length check
  // turns them into -1.
  it.each([
    ['A', 0],
    ['Z', 25],
    ['3', -1],
    ['↑', -1],
    ['z', -1],
    ['', -1],
    ['AB', -1],
  ])('%j → %d', (tag, position) => expect(tagPosition(tag)).toBe(position));
});

describe('toEntry', () => {
  it('takes the stored name and letter; an absent name is empty, an absent letter "#"', () => {
    const a = toEntry(new MemberItem({ name: '张伟', firstWord: 'Z' }));
    expect([a.name, a.tag, a.getSuspensionTag(), a.isShowSuspension]).toEqual([
      '张伟',
      'Z',
      'Z',
      false,
    ]);
    const b = toEntry(new MemberItem({}));
    expect([b.name, b.tag]).toEqual(['', '#']);
  });
});

describe('sortEntries', () => {
  it('orders by letter, non-letters first and each in one run, then by pinyin within a letter', () => {
    // "3" and "4" share position -1, so the tag itself keeps their groups apart. Within Z the
    // readings run zeng, zhang, zhao, zhou, zhu.
    const sorted = sortEntries([
      entry('朱丽', 'Z'),
      entry('李娜', 'L'),
      entry('3班', '3'),
      entry('张伟', 'Z'),
      entry('#组', '#'),
      entry('曾小明', 'Z'),
      entry('赵云', 'Z'),
      entry('4号', '4'),
      entry('33班', '3'),
      entry('Anna', 'A'),
      entry('周杰', 'Z'),
    ]);
    expect(shown(sorted)).toEqual([
      '#:#组',
      '3:33班',
      '3:3班',
      '4:4号',
      'A:Anna',
      'L:李娜',
      'Z:曾小明',
      'Z:张伟',
      'Z:赵云',
      'Z:周杰',
      'Z:朱丽',
    ]);
  });

  it('does not change its input', () => {
    const input = [entry('b', 'B'), entry('a', 'A')];
    sortEntries(input);
    expect(shown(input)).toEqual(['B:b', 'A:a']);
  });
});

describe('makeNameCompare', () => {
  it('collates Chinese names by pinyin on this engine', () => {
    // Code point order would put 周 first and 曾 last, so this result can only come from a Chinese
    // collation.
    expect(['周杰', '曾小明', '张伟', '安琪'].sort(makeNameCompare())).toEqual([
      '安琪',
      '曾小明',
      '张伟',
      '周杰',
    ]);
  });

  // The first case passes null because undefined would bring back the default, the real Intl. The
  // last returns a working English collator, which is turned down for its resolved locale, not for
  // an error.
  it.each([
    ['no Intl at all', null],
    ['no Collator', {}],
    [
      'a Collator that throws',
      {
        Collator: function () {
          throw new RangeError('unsupported');
        },
      },
    ],
    [
      'a Collator without Chinese',
      {
        Collator: function () {
          return new Intl.Collator('en-US');
        },
      },
    ],
  ])('falls back to code point order with %s', (_, intl) => {
    const compare = makeNameCompare(intl as never);
    // Capital B before a is the mark of code point order; an English collation would put a first.
    expect(['b', 'B', 'a', '张', '安'].sort(compare)).toEqual(['B', 'a', 'b', '安', '张']);
  });
});

describe('groups, index bar and layout', () => {
  // Built anew on each call, because markGroups sets the flags on the entries it is given.
  const entries = () =>
    markGroups([entry('3班', '3'), entry('安琪', 'A'), entry('曾', 'Z'), entry('张', 'Z')]);

  it('starts a group where the tag changes', () => {
    expect(entries().map((e) => e.isShowSuspension)).toEqual([true, true, true, false]);
    expect(markGroups([])).toEqual([]);
  });

  it.each([
    [false, ['3', 'A', 'Z']],
    [true, ['↑', '3', 'A', 'Z']],
  ])('lists each run once (picking %s)', (picking, tags) => {
    expect(indexTags(entries(), picking)).toEqual(tags);
  });

  it('gives every entry its exact offset, headers included', () => {
    const browsing = listLayout(entries(), false);
    // A flagged entry takes 100, header plus row, and a plain one 50. The second Z entry therefore
    // starts at 300 and the list ends at 350; picking moves everything down by the 50 of the fixed
    // entry.
    expect(browsing.offsets).toEqual([0, 100, 200, 300]);
    expect(browsing.total).toBe(350);
    expect([...browsing.groups]).toEqual([
      ['3', 0],
      ['A', 100],
      ['Z', 200],
    ]);
    const picking = listLayout(entries(), true);
    expect(picking.offsets).toEqual([50, 150, 250, 350]);
    expect(picking.groups.get('↑')).toBe(0);
    expect(picking.groups.get('Z')).toBe(250);
  });

  // The push starts once the next group is less than one header away. At 60 the next group begins
  // at 100, so 100 - 60 - 50 gives -10. The last group has no successor and is never pushed, and
  // while the fixed entry is still at the top edge there is no group at all.
  it.each([
    // y, picking, tag at the top, push of the floating header
    [0, false, '3', 0],
    [50, false, '3', 0],
    [60, false, '3', -10],
    [99, false, '3', -49],
    [100, false, 'A', 0],
    [170, false, 'A', -20],
    [320, false, 'Z', 0],
    [10_000, false, 'Z', 0],
    [0, true, undefined, undefined],
    [49, true, undefined, undefined],
    [50, true, '3', 0],
    [149, true, '3', -49],
  ])('at %d (picking %s) the top group is %j, pushed %j', (y, picking, tag, push) => {
    const list = entries();
    const top = groupAtTop(list, listLayout(list, picking), y);
    expect(top?.tag).toBe(tag);
    expect(top?.push).toBe(push);
  });
});
