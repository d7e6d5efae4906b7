import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface PageViewProps {
  address: string;
  /** What a reader calls the page: the title over it. */
  title?: string;
}

/** The in-app web view: scripts, zoom and local storage on; cache and cookies kept. */
export function PageView({ address, title }: PageViewProps) {
  return (
    <WebView
      testID="web-view"
      accessibilityLabel={title}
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
