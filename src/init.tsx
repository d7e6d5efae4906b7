import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { CloudClient } from './cloud/cloud_client';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { config } from './config';
import { Images } from './images';
import { useRouter } from './nav/router';
import { exitApp } from './platform/exit';
import { Preferences } from './platform/preferences';
import { calculateTopList } from './model/week';
import { prefetchWindow } from './store/plan_window';
import { updateProfile } from './store/profiles';
import { restoreSignedIn } from './store/restore';
import {
  type AgreementPage,
  agreementPage,
  AGREEMENT_PAGE,
  PRIVACY_PAGE,
} from './util/agreement_pages';
import { Operation } from './util/operation';
import { Session } from './util/session';
import { TimeUtil } from './util/time_util';
import { AGREE_KEY, USER_ID_KEY, UserManager } from './util/user_manager';
import { Modal } from './widget/modal';
import { OwnButton } from './widget/own_button';
import { usePopUp } from './widget/pop_up';

/** The app's name: the splash says it, and the root titles the browser's tab with it. */
export const APP_TITLE = 'Zentimo';

/** The pause on the splash once the restore has answered. */
export const ROUTE_DELAY_MS = 1000;

export const REFUSAL_TEXT =
  '不同意隐私政策和用户协议，app将无法正常进行功能使用，是否确定拒绝并推出App';

/** The channel written into a profile that has none yet. */
export function platformChannel(): string {
  return Platform.OS === 'ios' ? 'IOS' : 'YINGYONGBAO';
}

export type StartRoute = '/plan' | '/login';

export interface InitHost {
  /** The screen's state changed. */
  redraw(): void;
  /** Replaces the start screen with the chosen route. */
  replace(route: StartRoute): void;
  /** The restore found the tutor `userId`: the pause may start the timetable's reads. */
  restored?(userId: string): void;
}

/** The start screen's operations, apart from drawing. */
export class InitController {
  consentShown = false;
  signedIn = false;
  routeTimer?: ReturnType<typeof setTimeout>;
  /** Consent starts the restore once; the screen's going stops what is still to come. */
  private readonly operation = new Operation();

  constructor(private readonly host: InitHost) {}

  /** Continues at once when consent was given before, otherwise shows the consent dialog. */
  async getIsAgree(): Promise<void> {
    let agreed = false;
    try {
      agreed = (await Preferences.getBool(AGREE_KEY)) === true;
    } catch {
      agreed = false;
    }
    if (!this.operation.alive) return;
    if (agreed) return this.init();
    this.consentShown = true;
    this.host.redraw();
  }

  /** Consent given: nothing reaches the cloud before this. */
  init(): Promise<void> {
    if (this.operation.busy) return Promise.resolve();
    this.operation.finish();
    this.consentShown = false;
    this.host.redraw();
    Preferences.setBool(AGREE_KEY, true).catch(() => undefined);
    CloudClient.configure({
      host: config.host,
      applicationId: config.applicationId,
      restApiKey: config.restApiKey,
    });
    return this.getUserInfo();
  }

  /** Restores the signed-in user's profile by the stored id, then starts the route timer. */
  async getUserInfo(): Promise<void> {
    let userId: string | undefined;
    try {
      userId = await Preferences.getString(USER_ID_KEY);
    } catch {
      userId = undefined;
    }
    if (!userId) {
      this.signedIn = false;
      this.startTimer();
      return;
    }
    this.signedIn = true;
    const restored = await restoreSignedIn(userId);
    if (restored.kind === 'refused') {
      this.signedIn = false;
      Session.setAside();
    } else if (restored.user) {
      const user = restored.user;
      // Written once the back end has answered; a copy from the device waits for that.
      if (restored.kind === 'profile' && !user.channel) {
        user.channel = platformChannel();
        updateProfile(user).catch(() => undefined);
      }
      UserManager.user = user;
      if (user.userId) this.host.restored?.(user.userId);
    }
    this.startTimer();
  }

  startTimer(): void {
    if (!this.operation.alive) return;
    if (this.routeTimer !== undefined) clearTimeout(this.routeTimer);
    this.routeTimer = setTimeout(() => {
      this.routeTimer = undefined;
      if (!this.operation.alive) return;
      this.host.replace(this.signedIn ? '/plan' : '/login');
    }, ROUTE_DELAY_MS);
  }

  /** The screen went away: a pending route choice must not fire. */
  dispose(): void {
    this.operation.detach();
    if (this.routeTimer !== undefined) clearTimeout(this.routeTimer);
    this.routeTimer = undefined;
  }
}

/** The window the timetable will open on, read while the start screen pauses. */
function prefetchTimetable(userId: string): void {
  const now = new Date();
  prefetchWindow(userId, calculateTopList(now, TimeUtil.week(now)));
}

/** The start screen: splash, consent, restore, then the timetable or the sign-in screen. */
export function InitPage() {
  const router = useRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  const controller = useRef<InitController | null>(null);
  const [consentShown, setConsentShown] = useState(false);
  const { width } = useWindowDimensions();
  const card = useRef<View>(null);
  // The consent is a question to answer: it takes the focus, and Escape does not dismiss it.
  usePopUp(card, undefined, { active: consentShown, start: 'container' });

  useEffect(() => {
    const c = new InitController({
      redraw: () => setConsentShown(c.consentShown),
      replace: (route) => routerRef.current.replace(route),
      restored: prefetchTimetable,
    });
    controller.current = c;
    void c.getIsAgree();
    return () => c.dispose();
  }, []);

  const openPage = (page: AgreementPage) => router.push('WebMain', agreementPage(page));

  const agree = () => void controller.current?.init();

  const refuse = () =>
    Modal.show({
      text: REFUSAL_TEXT,
      width: 300,
      confirmText: '同意',
      cancelText: '狠心拒绝',
      onConfirm: agree,
      onCancel: exitApp,
    });

  return (
    <View style={styles.screen}>
      <Image
        testID="splash"
        accessibilityRole="image"
        accessibilityLabel={APP_TITLE}
        source={Images.splash}
        resizeMode="stretch"
        style={{ width, height: (width * 233) / 414 }}
      />
      {consentShown && (
        <View style={styles.dialogLayer}>
          <View
            ref={card}
            style={styles.card}
            role="dialog"
            aria-modal
            aria-label="《Zentimo隐私保护声明》"
            accessibilityViewIsModal
          >
            <ScrollView style={styles.cardScroll}>
              <Text accessibilityRole="header" style={styles.title}>
                《Zentimo隐私保护声明》
              </Text>
              <Text style={styles.paragraph}>
                欢迎来到Zentimo！{'\n'}在使用我们的产品和服务前，请您先阅读并同意
                <Text
                  accessibilityRole="link"
                  style={styles.link}
                  onPress={() => openPage(PRIVACY_PAGE)}
                >
                  《Zentimo隐私保护声明》
                </Text>
                和
                <Text
                  accessibilityRole="link"
                  style={styles.link}
                  onPress={() => openPage(AGREEMENT_PAGE)}
                >
                  《用户协议》
                </Text>
              </Text>
            </ScrollView>
            <View style={styles.buttons}>
              <OwnButton
                rightBorder
                onTap={refuse}
                label={<Text style={styles.refuse}>拒绝</Text>}
              />
              <OwnButton onTap={agree} label={<Text style={styles.accept}>同意</Text>} />
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

/** The orange of the links and of "同意", dark enough to read on white. */
const LINK = argb(ReadableColors.link);

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: argb(0xffe89636),
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 300,
    maxWidth: '100%',
    maxHeight: '100%',
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    overflow: 'hidden',
  },
  // With large text the words scroll; the buttons stay in view.
  cardScroll: { flexGrow: 0, flexShrink: 1 },
  title: {
    marginTop: 10,
    minHeight: 30,
    lineHeight: 30,
    textAlign: 'center',
    fontSize: 16,
    color: argb(MyColors.officalTextColor1),
  },
  paragraph: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 18,
    fontSize: 14,
    lineHeight: 22,
    color: argb(MyColors.officalTextColor1),
  },
  // Underlined: told from the words around it by more than colour.
  link: { color: LINK, textDecorationLine: 'underline' },
  buttons: {
    minHeight: 45,
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: '#EEEEEE',
  },
  refuse: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  accept: { fontSize: 15, color: LINK },
});
