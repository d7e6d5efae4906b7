/*
 * Renders the title bar inside a fixed safe area and checks its optional back button, its height
 * and its right-hand elements.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyTitle } from './title';

/**
 * The bar reads its insets from the provider, and initial metrics let it render at once without
 * waiting for a native measurement.
 */
const inSafeArea = (title: React.ReactElement) =>
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 414, height: 896 },
        insets: { top: 44, left: 0, right: 0, bottom: 0 },
      }}
    >
      {title}
    </SafeAreaProvider>,
  );

describe('MyTitle', () => {
  it('without back has no back button and keeps the title', () => {
    inSafeArea(<MyTitle title="设置" />);
    expect(screen.queryByTestId('title-back')).toBeNull();
    expect(screen.getByText('设置')).toBeTruthy();
  });

  it('is 45 high below the status bar, which it covers too', () => {
    inSafeArea(<MyTitle title="设置" />);
    // The bar's style is an array, so it is flattened before comparing; 44 of inset plus 45 of bar
    // gives 89.
    expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style)).toMatchObject({
      paddingTop: 44,
      height: 44 + 45,
    });
  });

  it('runs back on a tap of its button and shows the right elements in order', () => {
    const back = jest.fn();
    inSafeArea(
      <MyTitle
        title="学员"
        back={back}
        rightList={[<Text key="a">一</Text>, <Text key="b">二</Text>]}
      />,
    );
    fireEvent.press(screen.getByTestId('title-back'));
    expect(back).toHaveBeenCalledTimes(1);
    // The pattern matches only a lone 一 or 二, which leaves out the title, and the matches come
    // back in tree order.
    const texts = screen.getAllByText(/^[一二]$/).map((t) => t.props.children);
    expect(texts).toEqual(['一', '二']);
  });
});
