import { firstWord, loadConverter } from './index_letter';

describe('firstWord', () => {
  it.each([
    // everyday names
    ['张伟', 'Z'],
    ['赵云', 'Z'],
    ['李娜', 'L'],
    ['王芳', 'W'],
    ['欧阳修', 'O'],
    // surnames whose everyday reading differs
    ['曾小明', 'Z'],
    ['单田芳', 'S'],
    ['解缙', 'X'],
    ['区志强', 'O'],
    ['仇英', 'Q'],
    ['查良镛', 'Z'],
    ['朴树', 'P'],
    ['尉迟恭', 'Y'],
    ['乐嘉', 'Y'],
    // one character alone is still read as a surname
    ['曾', 'Z'],
    // Latin names in either case
    ['tom', 'T'],
    ['Tom', 'T'],
    ['alice 王', 'A'],
    ['émile', 'É'],
    // digits, blanks, symbols, emoji
    ['3班', '3'],
    ['007', '0'],
    ['  曾国藩', 'Z'],
    ['\u3000 李白 ', 'L'],
    ['\tbob', 'B'],
    ['#小组', '#'],
    ['😀小明', '😀'],
    ['𠀀', '𠀀'],
    ['   ', ''],
  ])('%j → %j', async (name, letter) => {
    await expect(firstWord(name)).resolves.toBe(letter);
  });

  it('loads the converter once and shares it', async () => {
    const [a, b] = await Promise.all([loadConverter(), loadConverter()]);
    expect(a).toBe(b);
    expect(await loadConverter()).toBe(a);
  });
});
