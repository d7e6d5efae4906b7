import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CloudClient } from './cloud/cloud_client';
import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import type { BmobUser } from './data/m_bmob_user';
import { MyUser } from './data/user';
import { Images } from './images';
import { useBackHandler } from './nav/back';
import { useRouter } from './nav/router';
import { spaceKey } from './platform/focus';
import { Preferences } from './platform/preferences';
import { keepCacheFor } from './store/persisted_cache';
import { createProfile, findProfile } from './store/profiles';
import {
  type AgreementPage,
  agreementPage,
  AGREEMENT_PAGE,
  PRIVACY_PAGE,
} from './util/agreement_pages';
import { Operation } from './util/operation';
import { Session } from './util/session';
import { USER_ID_KEY, UserManager } from './util/user_manager';
import { noFocusRing } from './widget/field_style';
import { GradientButton } from './widget/gradient_button';
import { Toast } from './widget/toast';

/**
 * Start value of the countdown. The display runs from 60 to 0 and the tick after 0 restores the
 * button, so that happens on the 61st tick.
 */
export const COUNTDOWN_SECONDS = 60;

/**
 * The check functions return one of these texts or undefined, so callers can test a refusal for
 * truth.
 */
export const LoginMessages = {
  numberEmpty: '手机号不能为空哦～',
  numberShort: '手机号格式不对哦～',
  codeEmpty: '验证码不能为空哦～',
  codeLength: '验证码格式不对哦～',
  notAgreed: '请先勾选同意用户隐私协议',
  codeSent: '验证发送成功',
  signedIn: '登录成功',
} as const;

/** The refusal for a number, or undefined when it may be used. Longer numbers pass. */
export function checkNumber(phone: string | undefined): string | undefined {
  // Covers both a field never typed in (undefined) and one that was emptied again.
  if (!phone) return LoginMessages.numberEmpty;
  // Only the length is examined: 10 characters are refused, 11 or more pass, and digits are not
  // told from other characters.
  if (phone.length < 11) return LoginMessages.numberShort;
  return undefined;
}

/** The refusal for a code, or undefined when it has the six characters of one. */
export function checkCode(code: string | undefined): string | undefined {
  if (!code) return LoginMessages.codeEmpty;
  // An exact match: 5 and 7 characters are both refused.
  if (code.length !== 6) return LoginMessages.codeLength;
  return undefined;
}

/**
 * The controller's fields are not React state, so changing one shows nothing until the host is
 * told to redraw.
 */
export interface LoginHost {
  redraw(): void;
}

/** The sign-in screen's state and operations, apart from drawing. */
export class LoginController {
  phone?: string;
  code?: string;
  agreed = Platform.OS === 'ios';
  countingDown = false;
  secondsLeft = COUNTDOWN_SECONDS;
  private countdown?: ReturnType<typeof setInterval>;
  /** Taken while a sign-in sequence runs, so that a second tap cannot start another. */
  private readonly operation = new Operation();
  /** Taken while a code request runs: the server allows one code a minute, and the first was sent. */
  private readonly codeRequest = new Operation();
  private openPlan: () => void = () => undefined;

  constructor(private readonly host: LoginHost) {}

  /** The screen is mounted; `openPlan` opens the timetable over it. */
  attach(openPlan: () => void): void {
    this.operation.attach();
    this.codeRequest.attach();
    this.openPlan = openPlan;
  }

  /**
   * No redraw is needed: the input is given no `value` and keeps its own text on screen.
   */
  setPhone(text: string): void {
    this.phone = text;
  }

  /**
   * Kept exactly as typed; a space counts towards the six characters.
   */
  setCode(text: string): void {
    this.code = text;
  }

  /**
   * Needs the redraw because the checkbox is drawn from `agreed`.
   */
  toggleAgreed(): void {
    this.agreed = !this.agreed;
    this.host.redraw();
  }

  /** The code button; also taken while the countdown runs. */
  onCodeTap(): Promise<void> {
    const refusal = checkNumber(this.phone);
    if (refusal) {
      void Toast.toast(refusal, { error: true });
      return Promise.resolve();
    }
    return this.req();
  }

  async req(): Promise<void> {
    const sent = await this.codeRequest.run(
      async () => {
        await CloudClient.instance.requestSmsCode(this.phone ?? '', '');
        return true;
      },
      { onError: (e) => void Toast.toast(errorText(e), { error: true }) },
    );
    if (!sent || !this.operation.alive) return;
    void Toast.toast(LoginMessages.codeSent);
    this.startTimer();
  }

  startTimer(): void {
    // A second interval would overwrite the handle of the first, which could then no longer be
    // cleared, and the two together would take two seconds off per second.
    if (this.countingDown || !this.operation.alive) return;
    this.countingDown = true;
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.host.redraw();
    this.countdown = setInterval(() => {
      // With 1 left, this tick shows 0; the next one takes the other branch, stops the interval
      // and puts 60 back for the next round.
      if (this.secondsLeft !== 0) {
        this.secondsLeft -= 1;
      } else {
        clearInterval(this.countdown);
        this.countdown = undefined;
        this.countingDown = false;
        this.secondsLeft = COUNTDOWN_SECONDS;
      }
      this.host.redraw();
    }, 1000);
  }

  /** The sign-in button: checks in order, each refusal a toast. */
  onLoginTap(): Promise<void> {
    if (this.operation.busy) return Promise.resolve();
    const refusal = checkNumber(this.phone) ?? checkCode(this.code);
    if (refusal) {
      void Toast.toast(refusal, { error: true });
      return Promise.resolve();
    }
    return this.login();
  }

  async login(): Promise<void> {
    if (!this.agreed) {
      void Toast.toast(LoginMessages.notAgreed, { error: true });
      return;
    }
    await this.operation.run(() => this.signIn(this.phone ?? '', this.code ?? ''));
  }

  private async signIn(phone: string, code: string): Promise<void> {
    let bmobUser: BmobUser;
    try {
      bmobUser = await Session.signIn(phone, code);
    } catch (e) {
      void Toast.toast(errorText(e), { error: true });
      return;
    }
    void Toast.toast(LoginMessages.signedIn);
    const userId = bmobUser.objectId ?? '';
    let user: MyUser;
    try {
      const found = await findProfile(userId);
      if (!found) {
        user = new MyUser();
        UserManager.user = user;
        user.userId = userId;
        user.nickname = bmobUser.username;
        user.phoneNum = bmobUser.mobilePhoneNumber;
        user.isRegiested = true;
        // Only the tutor may read the profile.
        await createProfile(user, userId);
      } else {
        user = found;
        UserManager.user = user;
      }
    } catch (e) {
      // Signed in but without a profile: say why rather than leave "登录成功" unexplained.
      if (this.operation.alive) void Toast.toast(errorText(e), { error: true });
      return;
    }
    try {
      await Preferences.setString(USER_ID_KEY, user.objectId ?? '');
    } catch (e) {
      // Signed in all the same; only the next start will not find the user.
      if (this.operation.alive) void Toast.toast(errorText(e), { error: true });
    }
    // What the device kept of this tutor before shows until the timetable's reads answer.
    if (user.objectId) await keepCacheFor(user.objectId, user).catch(() => undefined);
    if (this.operation.alive) this.openPlan();
  }

  dispose(): void {
    this.operation.detach();
    this.codeRequest.detach();
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }
}

/** Sign-in with a mobile number and an SMS code; the first sign-in creates the profile. */
export function LoginPage() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [, setVersion] = useState(0);
  const [controller] = useState(
    () => new LoginController({ redraw: () => setVersion((v) => v + 1) }),
  );
  const codeField = useRef<TextInput>(null);

  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  useEffect(() => {
    controller.attach(() => routerRef.current.push('/plan'));
    return () => controller.dispose();
  }, [controller]);
  useBackHandler(() => true);

  const openPage = (page: AgreementPage) => router.push('WebMain', agreementPage(page));

  return (
    <View style={styles.screen}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 70 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text accessibilityRole="header" style={styles.heading}>
          欢迎登录Zentimo
        </Text>

        <View style={styles.row}>
          <Text style={styles.country}>+86</Text>
          <Image source={Images.arrow_right} style={styles.arrow} aria-hidden />
          <TextInput
            style={styles.input}
            accessibilityLabel="手机号"
            placeholder="请输入手机号"
            placeholderTextColor={HINT}
            keyboardType="number-pad"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => codeField.current?.focus()}
            onChangeText={(t) => controller.setPhone(t)}
          />
        </View>
        <View style={styles.divider} />

        <View style={styles.row}>
          <TextInput
            ref={codeField}
            style={styles.input}
            accessibilityLabel="验证码"
            placeholder="请输入验证码"
            placeholderTextColor={HINT}
            keyboardType="number-pad"
            returnKeyType="done"
            onChangeText={(t) => controller.setCode(t)}
          />
          {controller.countingDown ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${controller.secondsLeft}秒后可重新获取验证码`}
              style={[styles.codeButton, styles.counting]}
              onPress={() => void controller.onCodeTap()}
            >
              <Text style={styles.codeText}>{`${controller.secondsLeft}s`}</Text>
            </Pressable>
          ) : (
            <GradientButton
              text="获取验证码"
              style={styles.codeButton}
              textStyle={styles.codeText}
              onPress={() => void controller.onCodeTap()}
            />
          )}
        </View>
        <View style={styles.divider} />

        <Text style={styles.note}>新用户手机号登录后自动创建账号</Text>

        <GradientButton
          text="登录"
          style={styles.loginButton}
          textStyle={styles.loginText}
          onPress={() => void controller.onLoginTap()}
        />
      </ScrollView>

      {/* The whole row toggles for a finger; keys and readers use the check box itself. */}
      <Pressable
        style={[styles.agreement, { marginBottom: insets.bottom + 24 }]}
        onPress={() => controller.toggleAgreed()}
        accessible={false}
        focusable={false}
        tabIndex={-1}
      >
        <Pressable
          testID="agree-check"
          role="checkbox"
          aria-checked={controller.agreed}
          accessibilityLabel="同意Zentimo用户协议和隐私政策"
          onPress={() => controller.toggleAgreed()}
          {...spaceKey(() => controller.toggleAgreed())}
          style={styles.checkTarget}
        >
          <View style={[styles.check, controller.agreed && styles.checked]}>
            {controller.agreed && <View style={styles.checkDot} />}
          </View>
        </Pressable>
        <Text style={styles.agreementText}>
          同意Zentimo
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => openPage(AGREEMENT_PAGE)}
          >
            用户协议
          </Text>
          和
          <Text accessibilityRole="link" style={styles.link} onPress={() => openPage(PRIVACY_PAGE)}>
            隐私政策
          </Text>
        </Text>
      </Pressable>
    </View>
  );
}

const LINK = argb(ReadableColors.link);
const HINT = argb(ReadableColors.hint);
const TEXT1 = argb(MyColors.officalTextColor1);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  content: { paddingHorizontal: 32, paddingBottom: 48 },
  heading: { fontSize: 26, fontWeight: 'bold', color: TEXT1, marginBottom: 48 },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center' },
  country: { fontSize: 16, color: TEXT1 },
  arrow: {
    width: 10,
    height: 10,
    marginLeft: 6,
    marginRight: 12,
    transform: [{ rotate: '90deg' }],
  },
  input: {
    ...noFocusRing,
    flex: 1,
    minWidth: 0,
    minHeight: 56,
    fontSize: 16,
    color: TEXT1,
    paddingVertical: 0,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
  // Grows with large text instead of cutting "获取验证码"; 44 high to be easy to hit.
  codeButton: { minWidth: 96, minHeight: 44, borderRadius: 22, paddingHorizontal: 10 },
  counting: {
    backgroundColor: argb(ReadableColors.greyButton),
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { fontSize: 14, color: '#FFFFFF' },
  note: { marginTop: 12, fontSize: 12, color: HINT },
  loginButton: { marginTop: 48, minHeight: 48, borderRadius: 24 },
  loginText: { fontSize: 17, color: '#FFFFFF' },
  // Below the form rather than over it: with large text the form scrolls above it.
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  // 44 × 44 to hit, drawn as the 16 circle: the padding reaches past the row's own spacing.
  checkTarget: { padding: 14, margin: -14 },
  check: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: HINT,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  // Told apart from the white page by more than colour alone (3:1 at least).
  checked: { borderColor: LINK, backgroundColor: LINK },
  checkDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#FFFFFF' },
  agreementText: { flexShrink: 1, fontSize: 13, color: argb(MyColors.officalTextColor2) },
  // Underlined: told from the words around it by more than colour.
  link: { color: LINK, textDecorationLine: 'underline' },
});
