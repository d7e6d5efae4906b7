import { StyleSheet, View } from 'react-native';

export interface PageViewProps {
  address: string;
  /** What a reader calls the page: the title over it. */
  title?: string;
}

/** In the browser the page is an iframe filling the space below the title bar. */
export function PageView({ address, title }: PageViewProps) {
  return (
    <View testID="web-view" style={styles.fill}>
      <iframe title={title ?? address} src={address} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', flex: 1 } as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
