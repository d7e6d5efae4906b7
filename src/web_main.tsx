import { StyleSheet, View } from 'react-native';

import { config } from './config';
import { type ParamsOf, useParams, useRouter } from './nav/router';
import { MyTitle } from './widget/title';
import { PageView } from './widget/web_view';

export type WebMainParams = ParamsOf<'WebMain'>;

export const PRIVACY_PAGE = { title: '隐私政策', path: '/privacy.html' } as const;
export const AGREEMENT_PAGE = { title: '用户协议', path: '/agreement.html' } as const;

/** What opens one of the agreement pages, which the start, sign-in and About screens link to. */
export function agreementPage(page: typeof PRIVACY_PAGE | typeof AGREEMENT_PAGE): WebMainParams {
  return { title: page.title, address: config.agreementBaseUrl + page.path };
}

/** A web page (the user agreement, the privacy policy) under the title bar. */
export function WebMain() {
  const { title, address } = useParams('WebMain');
  const router = useRouter();
  return (
    <View style={styles.page}>
      <MyTitle title={title} back={() => router.close()} />
      <PageView address={address} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
