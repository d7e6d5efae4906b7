import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { arc } from './spinner_arc';

/**
 * A turning arc of 60 × 60, stroke 3. The platform spinners cannot be given a stroke, and the
 * iOS one knows only two fixed sizes.
 */
export function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return <Animated.View testID="loading-spinner" style={[arc, { transform: [{ rotate }] }]} />;
}
