/*
 * Pins down the rules of `Operation`: one task at a time, nothing after the last act, and nothing
 * delivered once the screen has gone. The first groups drive a bare instance by hand, with
 * promises the test settles itself, so it can look at the state while a task is still pending. The
 * overlay tests also render a host, because the overlay's visibility is state shared by all
 * screens. The last one goes through the hook, where unmounting does the detaching.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useRouter } from '../nav/router';
import { HOST_TEST_ID, renderWithRouter } from '../testing/render';
import { LoadingUtil } from './loading_util';
import { Operation, useOperation } from './operation';

/** A task that answers when told to. */
function gated<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `gated` returns.
  let open!: (value: T) => void;
  let fail!: (e: unknown) => void;
  const answer = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  // Each call answers the same promise, so a single `open` or `fail` settles them all.
  const task = jest.fn(() => answer);
  return { task, open, fail };
}

describe('one operation at a time', () => {
  it('ignores a second start while one runs, and takes the next once it has ended', async () => {
    const op = new Operation();
    const first = gated<string>();
    const second = jest.fn(async () => 'second');
    // Deliberately not awaited. `run` marks itself as running before its first await, so `busy` is
    // already true on the next line.
    const running = op.run(first.task);
    expect(op.busy).toBe(true);
    // A refused start resolves to undefined at once instead of queueing, so the second task must
    // be started again after the first has ended.
    await expect(op.run(second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    first.open('first');
    await expect(running).resolves.toBe('first');
    expect(op.busy).toBe(false);
    await expect(op.run(second)).resolves.toBe('second');
  });

  it('ends the operation on an error, thrown on without a handler', async () => {
    const op = new Operation();
    const boom = new Error('boom');
    await expect(op.run(() => Promise.reject(boom))).rejects.toBe(boom);
    expect(op.busy).toBe(false);

    const onError = jest.fn();
    // With a handler the error is consumed: the caller gets undefined, and the operation is free
    // again for the next run.
    await expect(op.run(() => Promise.reject(boom), { onError })).resolves.toBeUndefined();
    expect(onError).toHaveBeenCalledWith(boom);
    await expect(op.run(async () => 'again')).resolves.toBe('again');
  });

  it('runs the last act once, also from inside an operation, and starts nothing after it', async () => {
    const op = new Operation();
    const close = jest.fn();
    // `finish` checks only its own flag and whether the screen is present, not whether a task is
    // running, so a task may close its own screen.
    await op.run(async () => op.finish(close));
    op.finish(close);
    expect(close).toHaveBeenCalledTimes(1);
    // No task runs any more, but the finished flag is never reset, so the operation stays busy for
    // good.
    expect(op.busy).toBe(true);
    const later = jest.fn(async () => undefined);
    await op.run(later);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('once the screen has gone', () => {
  it.each([
    ['an answer', (g: ReturnType<typeof gated<string>>) => g.open('late')],
    ['a failure', (g: ReturnType<typeof gated<string>>) => g.fail(new Error('late'))],
  ])('%s arriving late is dropped', async (_, settle) => {
    const op = new Operation();
    const g = gated<string>();
    const onError = jest.fn();
    const running = op.run(g.task, { onError });
    // Detaching comes before settling, so the answer or failure finds the screen gone. Even the
    // failure resolves to undefined and is not thrown.
    op.detach();
    settle(g);
    await expect(running).resolves.toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    expect(op.alive).toBe(false);
  });

  it('starts nothing and skips the last act', async () => {
    const op = new Operation();
    op.detach();
    const task = jest.fn(async () => undefined);
    const close = jest.fn();
    await op.run(task);
    op.finish(close);
    expect(task).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the loading overlay', () => {
  const overlay = () => screen.queryByTestId('loading-overlay');

  it('is shown and hidden where the screen asks, and taken down when the screen goes', () => {
    renderWithRouter(<View />);
    const op = new Operation();
    act(() => op.showLoading());
    expect(overlay()).toBeOnTheScreen();
    act(() => op.hideLoading());
    expect(overlay()).toBeNull();

    // Here nobody calls `hideLoading`; `detach` does it, and it must do so before the next screen
    // is drawn.
    act(() => op.showLoading());
    act(() => op.detach());
    expect(overlay()).toBeNull();
  });

  it("a late hide of a gone screen leaves the next screen's overlay up", () => {
    renderWithRouter(<View />);
    const gone = new Operation();
    act(() => gone.showLoading());
    act(() => gone.detach());
    // After `detach` this call returns early and leaves the operation's own showing flag false.
    // The `hideLoading` further down therefore does nothing, and the overlay put up in between for
    // another screen stays.
    act(() => gone.showLoading());
    expect(overlay()).toBeNull();
    act(() => LoadingUtil.show());
    act(() => gone.hideLoading());
    expect(overlay()).toBeOnTheScreen();
  });

  it('goes with its screen when that screen is closed mid-operation', async () => {
    // Lifted out of the component so the test can still inspect the operation after its screen has
    // unmounted.
    let screenOp!: Operation;
    const pending = gated<void>();
    function Busy() {
      const router = useRouter();
      screenOp = useOperation();
      const start = () =>
        void screenOp.run(async () => {
          screenOp.showLoading();
          await pending.task();
          screenOp.hideLoading();
        });
      return (
        <View>
          <Pressable onPress={start}>
            <Text>start</Text>
          </Pressable>
          <Pressable onPress={() => router.close()}>
            <Text>leave</Text>
          </Pressable>
        </View>
      );
    }
    renderWithRouter(<Busy />);
    fireEvent.press(screen.getByText('start'));
    expect(overlay()).toBeOnTheScreen();
    fireEvent.press(screen.getByText('leave'));
    expect(await screen.findByTestId(HOST_TEST_ID)).toBeOnTheScreen();
    expect(overlay()).toBeNull();
    expect(screenOp.alive).toBe(false);
    // Lets the abandoned task resume and reach its own `hideLoading`. The overlay was already
    // taken down on unmount, so this late call changes nothing.
    await act(async () => pending.open());
    expect(overlay()).toBeNull();
  });
});
