/*
 * Drives navigation as a user would, pressing buttons and the Android back key on small components
 * defined here and on the real web page screen. The thread through most cases is the promise a
 * caller holds while another screen is open: it settles with the value given to close(), or with
 * undefined when the screen leaves without one. The rest check that a pop-up keeps the screen
 * beneath alive and that params reach a route.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { HOST_TEST_ID, pressHardwareBack, renderApp, renderWithRouter } from '../testing/render';
import { useBackHandler } from './back';
import { useRouter } from './router';

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** Closes itself in each of the ways a screen can leave the stack; a stand-in for a choice sheet. */
function Closer() {
  // The name serves typing only: it lets close() take a number and is not read at run time.
  const router = useRouter('ChangePlanRoute');
  // Leaving through the navigator bypasses router.close(), so no value is handed over on this
  // path.
  const navigation = useNavigation();
  const { label } = useRoute().params as { label: string };
  return (
    <View>
      <Text>{label}</Text>
      <Button label="close 1" onPress={() => router.close(1)} />
      <Button label="close 0" onPress={() => router.close(0)} />
      <Button label="close" onPress={() => router.close()} />
      <Button label="goBack" onPress={() => navigation.goBack()} />
    </View>
  );
}

describe('open() and close()', () => {
  // 0 must arrive as 0 and not as undefined, because the choice sheets use it as a real answer.
  it.each([
    ['close 1', 1],
    ['close 0', 0],
    ['close', undefined],
    ['goBack', undefined],
  ])('%s hands the caller %p and uncovers the screen beneath', async (button, expected) => {
    const { result } = renderWithRouter(<Closer />, { params: { label: 'pop' }, popUp: true });
    expect(screen.getByText('pop')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('pop')).toBeNull();
    expect(screen.getByTestId(HOST_TEST_ID)).toBeTruthy();
  });

  it('awaits a real route opened with params; its back button answers undefined', async () => {
    function Opener() {
      const router = useRouter();
      const [answer, setAnswer] = useState('waiting');
      return (
        <View>
          <Button
            label="open"
            onPress={async () => {
              // The promise stays pending while the page is open, so the text keeps saying waiting
              // until the page has been left.
              const r = await router.open('WebMain', {
                title: '隐私政策',
                address: 'http://127.0.0.1/privacy.html',
              });
              setAnswer(`answer ${String(r)}`);
            }}
          />
          <Text>{answer}</Text>
        </View>
      );
    }
    renderWithRouter(<Opener />);
    fireEvent.press(screen.getByText('open'));
    expect(await screen.findByText('隐私政策')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-back'));
    expect(await screen.findByText('answer undefined')).toBeTruthy();
  });

  it('a pop-up leaves the screen beneath mounted and shown', () => {
    function Opener() {
      const router = useRouter();
      // The answer is not awaited, as the sheet stays open to the end of the test.
      return <Button label="beneath" onPress={() => void router.open('ChangePlanRoute')} />;
    }
    renderWithRouter(<Opener />);
    fireEvent.press(screen.getByText('beneath'));
    // The covered screen may be hidden from accessibility, and the option lets the query find it
    // all the same.
    const beneath = screen.getByText('beneath', { includeHiddenElements: true });
    let node = beneath.parent;
    while (node) {
      // A style may be a single object, a nested array or missing, so it is flattened before the
      // check. One ancestor with display none would be enough to hide the text.
      const style = [node.props.style].flat(Infinity);
      expect(style).not.toContainEqual(expect.objectContaining({ display: 'none' }));
      node = node.parent;
    }
  });
});

describe('renderApp', () => {
  it('starts the real stack at the given route with its params', () => {
    renderApp('WebMain', { title: '用户协议', address: 'http://127.0.0.1/agreement.html' });
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(screen.getByTestId('web-view').props.source).toEqual({
      uri: 'http://127.0.0.1/agreement.html',
    });
  });
});

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('hardware back', () => {
  function Guarded({ swallow }: { swallow: boolean }) {
    const [presses, setPresses] = useState(0);
    // Returning true ends the back action here, while false passes it on to the navigator's older
    // handler. The press is counted in both cases, which proves that the handler ran.
    useBackHandler(() => {
      setPresses((n) => n + 1);
      return swallow;
    });
    return <Text>presses {presses}</Text>;
  }

  it('a screen that takes the back key stays', async () => {
    renderWithRouter(<Guarded swallow />);
    await pressHardwareBack();
    expect(screen.getByText('presses 1')).toBeTruthy();
  });

  it('a screen that lets it pass is closed with undefined', async () => {
    const { result } = renderWithRouter(<Guarded swallow={false} />);
    await pressHardwareBack();
    await expect(result).resolves.toBeUndefined();
    // Matches any count, since the handler has already raised it before the screen closes.
    expect(screen.queryByText(/presses/)).toBeNull();
  });
});
