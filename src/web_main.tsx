import { StyleSheet, View } from 'react-native';

import { useParams, useRouter } from './nav/router';
import { MyTitle } from './widget/title';
import { PageView } from './widget/web_view';

/** A web page (the user agreement, the privacy policy) under the title bar. */
export function WebMain() {
  const { title, address } = useParams('WebMain');
  const router = useRouter();
  return (
    <View style={styles.page}>
      <MyTitle title={title} back={() => router.close()} />
      <PageView address={address} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
