/*
 * Shows the about page: a splash picture, the app's version, a row that opens the WeChat contact,
 * links to the user agreement and the privacy policy, and footer lines from the configuration. The
 * version is read asynchronously after the first render and kept in state; everything else is
 * drawn from constants, the configuration and the window's size. Both links go through one helper
 * that pushes the web page route.
 */
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, MyColors, ReadableColors } from './color/my_colors';
import { config } from './config';
import { Images } from './images';
import { useRouter } from './nav/router';
import { AppInfo } from './platform/app_info';
import {
  type AgreementPage,
  agreementPage,
  AGREEMENT_PAGE,
  PRIVACY_PAGE,
} from './util/agreement_pages';
import { useOperation } from './util/operation';
import { contactWechat } from './widget/contact_wechat';
import { MyTitle } from './widget/title';

const SPLASH_ORANGE = argb(0xffe89636);
/** The links' orange, dark enough to read on white. */
const LINK_ORANGE = argb(ReadableColors.link);

export function AboutPage() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Follows the window, so the picture is resized when it turns. Its height keeps the ratio 414 to
  // 233: a window 828 wide gives a picture 466 high.
  const { width } = useWindowDimensions();
  // Empty until the version arrives, and left empty if reading it fails; the row is shown either
  // way.
  const [version, setVersion] = useState('');
  const operation = useOperation();

  useEffect(() => {
    AppInfo.version().then(
      (v) => {
        // The answer may come after the page has gone, so state is set only while the operation is
        // alive.
        if (operation.alive) setVersion(v);
      },
      () => undefined,
    );
  }, [operation]);

  // The parameters are built at the tap, by the same function for both documents.
  const _openPage = (page: AgreementPage) => router.push('WebMain', agreementPage(page));

  return (
    <View style={styles.page}>
      <MyTitle title="关于我们" back={() => router.close()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]}>
        <View style={{ backgroundColor: SPLASH_ORANGE }}>
          <Image
            source={Images.splash}
            accessibilityRole="image"
            accessibilityLabel="Zentimo"
            style={{ width, height: (width * 233) / 414 }}
          />
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>版本号</Text>
          <Text testID="app-version" style={styles.value}>
            {version}
          </Text>
        </View>
        <View style={styles.divider} />
        <Pressable
          accessibilityRole="button"
          style={styles.row}
          onPress={() => void contactWechat()}
        >
          <Text style={styles.label}>微信公众号</Text>
          <Text style={styles.value}>{`Lumareth工作室（${config.wechatOfficialAccountId}）`}</Text>
        </Pressable>
        <View style={styles.spacer} />
        <View style={styles.links}>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => _openPage(AGREEMENT_PAGE)}
          >
            用户协议
          </Text>
          <Text style={styles.bar} aria-hidden>
            |
          </Text>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => _openPage(PRIVACY_PAGE)}
          >
            隐私政策
          </Text>
        </View>
        {config.aboutFooterLines.map((line) => (
          <Text key={line} style={styles.footer}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The content grows to at least the height of the screen and the spacer takes what is left over,
 * which pushes the links and footer to the bottom. When the rows need more room than the screen
 * has, the spacer keeps its 40 and the page scrolls. Footer lines are keyed by their own text, so
 * the configured lines must differ from each other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1 },
  row: {
    minHeight: 54,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  label: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  value: { flexShrink: 1, marginLeft: 20, fontSize: 15, color: argb(ReadableColors.hint) },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: 15,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
  spacer: { flex: 1, minHeight: 40 },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  // 44 high to hit, though the words are small.
  link: { fontSize: 12, color: LINK_ORANGE, paddingVertical: 14, paddingHorizontal: 8 },
  bar: { fontSize: 12, color: LINK_ORANGE, marginHorizontal: 8 },
  footer: {
    marginTop: 4,
    textAlign: 'center',
    fontSize: 11,
    color: argb(ReadableColors.hint),
  },
});
