/*
 * Drives `LatestLoad` with reads that the test settles by hand, so answers can arrive in orders
 * that real calls would produce only by chance. Each case begins loads, settles them through the
 * helper, then looks at the snapshot, the listeners or the error callback. A read has to be
 * started before it is settled, because starting it is what registers its key. The state cases
 * need no screen; the last group renders one and passes an `Operation`, so that the overlay can be
 * looked for.
 */
import { act, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { LatestLoad, type LoadState } from './latest_load';
import { Operation } from './operation';

/** Reads that answer (or fail) when told to, in any order. */
function reads<T>() {
  // Holds the settling functions by key. A second read under the same key would replace the first
  // one's entry, so reads that overlap need different keys here.
  const pending = new Map<string, { open: (v: T) => void; fail: (e: unknown) => void }>();
  // `read(key)` only builds the function. The promise and its map entry come into being when
  // `load` calls it, which happens before `load` first waits, so the entry is there as soon as
  // `load.load(...)` returns.
  const read = (key: string) => () =>
    new Promise<T>((resolve, reject) => pending.set(key, { open: resolve, fail: reject }));
  const answer = async (key: string, value: T) => {
    pending.get(key)!.open(value);
    // Settling a promise only queues the rest of `load`. The empty async `act` lets that work and
    // any redraw finish before the test looks at the result.
    await act(async () => undefined);
  };
  const fail = async (key: string, e: unknown) => {
    pending.get(key)!.fail(e);
    await act(async () => undefined);
  };
  return { read, answer, fail };
}

type Step = ['start', string] | ['answer', string] | ['fail', string];

describe('only the latest answer counts', () => {
  // Loads of keys a, b, c begun in this order; each case settles them in its own order.
  it.each<[string, Step[], LoadState<string>]>([
    [
      'the newer answering last',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['answer', 'a'],
        ['answer', 'b'],
      ],
      { key: 'b', data: 'B', loading: false },
    ],
    [
      'the older answering last',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['answer', 'b'],
        ['answer', 'a'],
      ],
      { key: 'b', data: 'B', loading: false },
    ],
    [
      'an older answer before the newer one has come',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['answer', 'a'],
      ],
      { loading: true },
    ],
    [
      'an older failure after the newer answer',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['answer', 'b'],
        ['fail', 'a'],
      ],
      { key: 'b', data: 'B', loading: false },
    ],
    [
      'three loads answering backwards',
      [
        ['start', 'a'],
        ['start', 'b'],
        ['start', 'c'],
        ['answer', 'c'],
        ['answer', 'b'],
        ['answer', 'a'],
      ],
      { key: 'c', data: 'C', loading: false },
    ],
    [
      'the newest failing, the last answer kept',
      [
        ['start', 'a'],
        ['answer', 'a'],
        ['start', 'b'],
        ['fail', 'b'],
      ],
      { key: 'a', data: 'A', error: 'boom', loading: false },
    ],
  ])('%s', async (_name, steps, expected) => {
    const load = new LatestLoad<string>();
    const { read, answer, fail } = reads<string>();
    const onError = jest.fn();
    for (const [what, key] of steps) {
      // Not awaited: this load ends only when a later step settles its read, so waiting here would
      // hang the test.
      if (what === 'start') void load.load(key, read(key), { onError });
      else if (what === 'answer') await answer(key, key.toUpperCase());
      else await fail(key, 'boom');
    }
    // `toEqual` ignores properties that are undefined. With no earlier answer the running state is
    // `{ key: undefined, data: undefined, loading: true }`, which matches `{ loading: true }`.
    expect(load.snapshot()).toEqual(expected);
    // A stale failure must not reach `onError` either: when 'a' fails after 'b' has answered, the
    // count stays 0.
    expect(onError).toHaveBeenCalledTimes(expected.error === undefined ? 0 : 1);
  });

  it('forgets the last answer at once when asked to', async () => {
    const load = new LatestLoad<string>();
    const { read, answer } = reads<string>();
    void load.load('a', read('a'));
    await answer('a', 'A');
    // The load key is 'a' again and only the map key differs. With the default `keep`, the
    // snapshot below would still carry 'A' while loading.
    void load.load('a', read('again'), { keep: false });
    expect(load.snapshot()).toEqual({ loading: true });
    await answer('again', 'A2');
    expect(load.snapshot()).toEqual({ key: 'a', data: 'A2', loading: false });
  });

  it.each([
    ['an answer', (r: ReturnType<typeof reads<string>>) => r.answer('a', 'A')],
    ['a failure', (r: ReturnType<typeof reads<string>>) => r.fail('a', 'boom')],
  ])('drops %s arriving after its owner has gone', async (_, settle) => {
    const load = new LatestLoad<string>();
    const r = reads<string>();
    const onError = jest.fn();
    const heard = jest.fn();
    load.subscribe(heard);
    void load.load('a', r.read('a'), { onError });
    // Starting the load already told the listener about `loading: true`. Clearing that call leaves
    // only what happens after `detach` to be counted.
    heard.mockClear();
    load.detach();
    await settle(r);
    expect(heard).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('tells a ticket stale once a newer load begins, or its owner goes', () => {
    const load = new LatestLoad();
    const first = load.begin();
    expect(first()).toBe(true);
    const second = load.begin();
    expect([first(), second()]).toEqual([false, true]);
    load.detach();
    expect(second()).toBe(false);
    load.attach();
    // Tickets look at the shared presence flag and counter each time they are called. Attaching
    // again therefore revives the newest ticket, while `first` would stay stale because its number
    // has been passed.
    expect(second()).toBe(true);
  });
});

describe('the loading overlay of a load', () => {
  const overlay = () => screen.queryByTestId('loading-overlay');

  it('stays up from the first start until the latest answer, whatever came before', async () => {
    renderWithRouter(<View />);
    const operation = new Operation();
    const load = new LatestLoad<string>();
    const { read, answer, fail } = reads<string>();
    act(() => void load.load('a', read('a'), { overlay: operation }));
    act(() => void load.load('b', read('b'), { overlay: operation }));
    expect(overlay()).toBeOnTheScreen();
    // The ticket of 'a' is stale, so its load returns before `hideLoading` and the overlay stays
    // for 'b'.
    await answer('a', 'A');
    expect(overlay()).toBeOnTheScreen();
    await fail('b', 'boom');
    expect(overlay()).toBeNull();
  });
});
