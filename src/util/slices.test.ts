import { joinInSlices } from './slices';

describe('joinInSlices', () => {
  // Each piece costs 10 ms on the injected clock; a timer set before the join shows where the
  // event loop got its turns.
  async function run(count: number, budgetMs: number) {
    let t = 0;
    const turns: number[] = [];
    let taken = 0;
    function* pieces() {
      for (let i = 0; i < count; i++) {
        taken += 1;
        t += 10;
        yield `${i};`;
      }
    }
    const watch = () =>
      setTimeout(() => {
        turns.push(taken);
        if (taken < count) watch();
      }, 0);
    watch();
    const text = await joinInSlices(pieces(), budgetMs, () => t);
    return { text, turns };
  }

  it.each([
    // count, budget, where the loop had its turns (pieces taken by then)
    [0, 30, [0]],
    [2, 30, [0]],
    [7, 30, [0, 3, 6]],
    [5, 10, [0, 1, 2, 3, 4, 5]],
  ])('%i pieces at a budget of %i ms let the loop in after %j', async (count, budget, turns) => {
    const out = await run(count, budget);
    expect(out.text).toBe(Array.from({ length: count }, (_, i) => `${i};`).join(''));
    expect(out.turns).toEqual(turns);
  });
});
