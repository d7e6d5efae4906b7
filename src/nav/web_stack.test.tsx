/*
 * Walks a four-route stack forward and back by pressing the buttons each page draws, inside a real
 * navigation container. After each stretch of presses, the scene views around the pages are read
 * for their display style and aria-hidden flag. The page components also count their own renders,
 * which shows whether covering a page made it draw again.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createWebStackNavigator } from './web_stack';

// The browser's root stack: which routes are drawn, and which are told to readers as covered.

type Routes = { A: undefined; B: undefined; Pop: undefined; Pop2: undefined };
const Stack = createWebStackNavigator<Routes>();

function Page({ name, next }: { name: string; next?: keyof Routes }) {
  const navigation = useNavigation<{ navigate: (r: keyof Routes) => void; goBack(): void }>();
  return (
    <View testID={`screen-${name}`}>
      <Text>{name}</Text>
      {next && (
        <Pressable onPress={() => navigation.navigate(next)}>
          <Text>{`to ${next}`}</Text>
        </Pressable>
      )}
      <Pressable onPress={() => navigation.goBack()}>
        <Text>{`back from ${name}`}</Text>
      </Pressable>
    </View>
  );
}

let draws: Record<string, number> = {};
/**
 * Called once per route at module level, so each component keeps its identity; one made during
 * App's render would be a new type and mount its screen again.
 */
const counted = (name: string, next?: keyof Routes) =>
  function Counted() {
    draws[name] = (draws[name] ?? 0) + 1;
    return <Page name={name} next={next} />;
  };
const A = counted('A', 'Pop');
const Pop = counted('Pop', 'Pop2');
const Pop2 = counted('Pop2', 'B');
const B = counted('B');

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="A" component={A} />
        <Stack.Screen name="Pop" component={Pop} options={{ presentation: 'transparentModal' }} />
        <Stack.Screen name="Pop2" component={Pop2} options={{ presentation: 'transparentModal' }} />
        <Stack.Screen name="B" component={B} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Each route on the stack: whether it is drawn, and whether readers are told it is covered. */
function layers(names: string[]) {
  return names.map((name) => {
    let scene = screen.getByTestId(`screen-${name}`, { includeHiddenElements: true });
    // Climbs to the scene's view, the nearest ancestor that sets aria-hidden. The test is for
    // undefined because the top route carries false, which must end the climb too.
    while (scene.props['aria-hidden'] === undefined) scene = scene.parent!;
    const style = StyleSheet.flatten(scene.props.style);
    return [name, style.display, scene.props['aria-hidden']];
  });
}

/**
 * A string label must match the whole text, so 'to Pop' does not also find 'to Pop2'.
 */
const press = (label: string) => act(() => fireEvent.press(screen.getByText(label)));

beforeEach(() => (draws = {}));

it('draws a pop-up over the page beneath, hides a covered page, and uncovers it on back', async () => {
  render(<App />);
  expect(layers(['A'])).toEqual([['A', 'flex', false]]);
  await press('to Pop');
  await press('to Pop2');
  // Both pop-ups are transparent, so the search for the lowest drawn route goes from index 2 down
  // to 0.
  expect(layers(['A', 'Pop', 'Pop2'])).toEqual([
    ['A', 'flex', true],
    ['Pop', 'flex', true],
    ['Pop2', 'flex', false],
  ]);
  await press('to B');
  // B is an ordinary page at index 3, so the search stops there and indexes 0 to 2 are hidden,
  // pop-ups included.
  expect(layers(['A', 'Pop', 'Pop2', 'B'])).toEqual([
    ['A', 'none', true],
    ['Pop', 'none', true],
    ['Pop2', 'none', true],
    ['B', 'flex', false],
  ]);
  await press('back from B');
  await press('back from Pop2');
  expect(layers(['A', 'Pop'])).toEqual([
    ['A', 'flex', true],
    ['Pop', 'flex', false],
  ]);
  // Covering and uncovering the page never drew it again: its props did not change.
  expect(draws.A).toBe(1);
});
