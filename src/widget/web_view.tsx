import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PageViewProps {
  address: string;
}

/** The in-app web view: scripts, zoom and local storage on; cache and cookies kept. */
export function PageView({ address }: PageViewProps) {
  return (
    <WebView
      testID="web-view"
      source={{ uri: address }}
      style={styles.fill}
      javaScriptEnabled
      domStorageEnabled
      setBuiltInZoomControls
      scalesPageToFit
      incognito={false}
      cacheEnabled
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
