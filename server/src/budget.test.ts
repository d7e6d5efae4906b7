/*
 * Checks that one request's statements draw on a single time budget. One test watches what each
 * engine read receives during a find with a count, the other hands the engine budgets directly;
 * both share one server.
 */
import type { Budget } from './engine';
import { classPath, ownerAcl, startTestServer, type TestServer } from './testing';

let s: TestServer;
let me: { objectId: string; sessionToken: string };
beforeAll(async () => {
  s = await startTestServer({ limits: { statementMs: 5000 } });
  me = await s.signIn('13800000001');
  for (let i = 0; i < 3; i++)
    await s.call(
      'POST',
      '/1/classes/PlanItem',
      { start: i, ACL: ownerAcl(me.objectId) },
      { token: me.sessionToken },
    );
});
afterAll(() => s.close());

describe('the time budget of a find', () => {
  it('is one for the request: the count gets what the find left of it', async () => {
    const { engine } = s.server;
    const left: number[] = [];
    // Bound before the spy replaces it, so the mock reaches the real read instead of calling
    // itself.
    const read = engine.read.bind(engine);
    const spy = jest
      .spyOn(engine, 'read')
      .mockImplementation((sql, params, lane, budget?: Budget) => {
        // Copied at call time, since the budget object is reduced later; a missing budget becomes
        // NaN, which fails both checks below.
        left.push(budget?.ms ?? NaN);
        return read(sql, params, lane, budget);
      });
    try {
      const path = classPath('PlanItem', { where: { start: { $gte: 0 } }, count: '1' });
      const { body } = await s.call('GET', path, undefined, { token: me.sessionToken });
      expect(body.count).toBe(3);
    } finally {
      spy.mockRestore();
    }
    expect(left).toHaveLength(2);
    expect(left[0]).toBe(5000);
    expect(left[1]).toBeLessThan(5000);
  });

  // With 0 ms left, spend throws before running the statement; a failure with a code other than
  // 504 maps to -1 and matches no row.
  it.each([
    ['spent', 0, 503],
    ['left', 5000, 200],
    ['partly left', 4000, 200],
  ])('once %s, refuses the next statement before it runs, or runs it', async (_, ms, status) => {
    const { engine } = s.server;
    const budget = { ms };
    const run = engine.read('SELECT 1 AS x', [], 'u', budget).then(
      () => 200,
      (err: { status: number; code: number }) => (err.code === 504 ? err.status : -1),
    );
    expect(await run).toBe(status);
    expect(budget.ms).toBeLessThanOrEqual(ms);
  });
});
