import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderWithRouter } from '../testing/render';
import { LatestLoad, type LoadState, useLatestLoad } from './latest_load';
import { Operation } from './operation';

/** Reads that answer (or fail) when told to, in any order. */
function reads<T>() {
  const pending = new Map<string, { open: (v: T) => void; fail: (e: unknown) => void }>();
  const read = (key: string) => () =>
    new Promise<T>((resolve, reject) => pending.set(key, { open: resolve, fail: reject }));
  const answer = async (key: string, value: T) => {
    pending.get(key)!.open(value);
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
      if (what === 'start') void load.load(key, read(key), { onError });
      else if (what === 'answer') await answer(key, key.toUpperCase());
      else await fail(key, 'boom');
    }
    expect(load.snapshot()).toEqual(expected);
    expect(onError).toHaveBeenCalledTimes(expected.error === undefined ? 0 : 1);
  });

  it('forgets the last answer at once when asked to', async () => {
    const load = new LatestLoad<string>();
    const { read, answer } = reads<string>();
    void load.load('a', read('a'));
    await answer('a', 'A');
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
    await answer('a', 'A');
    expect(overlay()).toBeOnTheScreen();
    await fail('b', 'boom');
    expect(overlay()).toBeNull();
  });
});

describe('useLatestLoad', () => {
  function Month({ read }: { read: (key: string) => () => Promise<string> }) {
    const [month, setMonth] = useState(1);
    const key = `m${month}`;
    const { data, loading, reload } = useLatestLoad(key, read(key));
    return (
      <View>
        <Text testID="shown">{data ?? '-'}</Text>
        <Text testID="loading">{String(loading)}</Text>
        <Pressable onPress={() => setMonth((m) => m + 1)}>
          <Text>next</Text>
        </Pressable>
        <Pressable onPress={() => setMonth((m) => m - 1)}>
          <Text>prev</Text>
        </Pressable>
        <Pressable onPress={reload}>
          <Text>reload</Text>
        </Pressable>
      </View>
    );
  }
  const shown = () => screen.getByTestId('shown').props.children;
  const loading = () => screen.getByTestId('loading').props.children;

  it('shows the answer of the key in view, never a late one of a key left behind', async () => {
    const { read, answer } = reads<string>();
    const asked: string[] = [];
    render(<Month read={(key) => (asked.push(key), read(key))} />);
    await answer('m1', 'January');
    expect([shown(), loading()]).toEqual(['January', 'false']);

    fireEvent.press(screen.getByText('next'));
    fireEvent.press(screen.getByText('next'));
    expect([shown(), loading()]).toEqual(['-', 'true']);
    await answer('m3', 'March');
    await answer('m2', 'February');
    expect([shown(), loading()]).toEqual(['March', 'false']);
    expect(new Set(asked)).toEqual(new Set(['m1', 'm2', 'm3']));
  });

  it('shows the last answer of a key come back to while it is read again', async () => {
    const { read, answer } = reads<string>();
    render(<Month read={read} />);
    await answer('m1', 'January');
    fireEvent.press(screen.getByText('next'));
    fireEvent.press(screen.getByText('prev'));
    expect([shown(), loading()]).toEqual(['January', 'true']);
  });

  it('empties at a reload and takes only the reload’s answer', async () => {
    const { read, answer } = reads<string>();
    let loads = 0;
    // Each load of the key is a read of its own.
    render(<Month read={(key) => () => read(`${key}#${++loads}`)()} />);
    await answer('m1#1', 'first');
    fireEvent.press(screen.getByText('reload'));
    expect([shown(), loading()]).toEqual(['-', 'true']);
    await answer('m1#2', 'second');
    expect([shown(), loading()]).toEqual(['second', 'false']);
  });

  it('draws nothing of an answer arriving after the screen has gone', async () => {
    const { read, answer } = reads<string>();
    const seen: string[] = [];
    function Probe() {
      const { data } = useLatestLoad('k', read('k'));
      if (data) seen.push(data);
      return null;
    }
    const { unmount } = render(<Probe />);
    unmount();
    await answer('k', 'late');
    expect(seen).toEqual([]);
  });
});
