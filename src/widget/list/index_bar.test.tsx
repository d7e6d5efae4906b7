/*
 * Drives the letter bar with synthetic touch events and checks which tags it reports, then what a
 * reader can activate and how wide the target is. In the drag test Holder feeds each reported tag
 * back as `touched`, and the bar compares against that before reporting again. The remaining tests
 * render the bar alone with fixed props, since no drag is involved.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useState } from 'react';

import { IndexBar, IndexLetter } from './index_bar';

const TAGS = ['A', 'B', 'C', '#'];

/** The bar as a screen holds it: the touched tag kept, every change told. */
function Holder({ told }: { told: (tag: string | undefined) => void }) {
  const [touched, setTouched] = useState<string | undefined>();
  return (
    <>
      <IndexBar
        tags={TAGS}
        touched={touched}
        onTouch={(tag) => {
          told(tag);
          // Without this feedback the bar would still see the old tag and report B again on each
          // move.
          setTouched(tag);
        }}
      />
      <IndexLetter tag={touched} />
    </>
  );
}

// The bar's top lies at page y 300; its letters are 18 high below a padding of 6.
const touch = (pageY: number) => ({ nativeEvent: { pageY, locationY: pageY - 300 } });

describe('the letter bar', () => {
  it('picks the letter under the finger, each once, clamped to the ends, until let go', () => {
    const told = jest.fn();
    render(<Holder told={told} />);
    const bar = screen.getByTestId('index-bar');
    // The grant has to come first: 326 - 26 gives the bar's top, 300, which later moves reuse;
    // (326 - 300 - 6) / 18 then floors to 1, B.
    fireEvent(bar, 'responderGrant', touch(300 + 6 + 18 + 2)); // on B
    expect(screen.getByTestId('index-letter')).toHaveTextContent('B');
    for (const y of [330, 340]) fireEvent(bar, 'responderMove', touch(y)); // still B
    fireEvent(bar, 'responderMove', touch(300 + 6 + 3 * 18 + 1)); // on #
    // Index 33 is clamped to 3, the # already touched, so this adds no call; the next move's -12
    // is clamped to 0, A.
    fireEvent(bar, 'responderMove', touch(900)); // below the bar: the last letter
    fireEvent(bar, 'responderMove', touch(100)); // above it: the first
    expect(told.mock.calls.map(([t]) => t)).toEqual(['B', '#', 'A']);
    fireEvent(bar, 'responderRelease');
    expect(told).toHaveBeenLastCalledWith(undefined);
    expect(screen.queryByTestId('index-letter')).toBeNull();
  });

  it('is not drawn without letters', () => {
    render(<IndexBar tags={[]} touched={undefined} onTouch={jest.fn()} />);
    expect(screen.queryByTestId('index-bar')).toBeNull();
  });

  it.each(TAGS)('names its letter %s as a button that a reader can press', (tag) => {
    const onJump = jest.fn();
    render(<IndexBar tags={TAGS} touched={undefined} onTouch={jest.fn()} onJump={onJump} />);
    const letter = screen.getByRole('button', { name: `跳到${tag}` });
    expect(letter.props.testID).toBe(`index-${tag}`);
    fireEvent(letter, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onJump).toHaveBeenCalledWith(tag);
  });

  it('is 44 points wide, a finger’s target, though its letters are small', () => {
    render(<IndexBar tags={TAGS} touched={undefined} onTouch={jest.fn()} />);
    // The bar's style is an array, so it is flattened before its width can be read.
    expect(StyleSheet.flatten(screen.getByTestId('index-bar').props.style).width).toBe(44);
  });
});
