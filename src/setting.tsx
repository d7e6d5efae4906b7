/*
 * Draws the settings page: rows that lead to other pages or start deleting the account, with a
 * sign-out button below them. Deletion and sign-out both run through one shared operation object,
 * and its busy flag keeps the other actions from starting meanwhile. Deletion goes from a
 * confirming dialog to the store call and then leaves the app, or shows a toast if it fails.
 * Sign-out clears the stored session first and only then moves to the sign-in screen.
 */
import { useReducer } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { Images } from './images';
import { type Router, useRouter } from './nav/router';
import { exitApp } from './platform/exit';
import { deleteAccount, signOut } from './store/account';
import { displayName } from './util/account';
import { useOperation } from './util/operation';
import { UserManager } from './util/user_manager';
import { Modal } from './widget/modal';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/**
 * Sign-out: forgets the user, the session and the kept answers, then opens the sign-in screen
 * over the rest; only once "user_id" is cleared, so a reload straight after cannot bring the
 * user back.
 */
export async function loginOut(router: Router): Promise<void> {
  // If this rejects, the push below is never reached and the current page stays in view.
  await signOut();
  router.push('/login');
}

/**
 * Without a value only the label and arrow are drawn; an empty string still draws its text. The
 * value's testID is fixed, so a second row with a value on the same page would make a lookup by
 * that id ambiguous.
 */
function Row(props: { label: string; value?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={props.onPress}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.rowEnd}>
        {props.value !== undefined && (
          <Text testID="user-name" style={styles.value} numberOfLines={1}>
            {props.value}
          </Text>
        )}
        <Image source={Images.arrow_right} style={styles.arrow} resizeMode="contain" aria-hidden />
      </View>
    </Pressable>
  );
}

export function SettingPage() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The user name is read from UserManager during render and is not React state, so a change to it
  // draws nothing by itself. Bumping this counter forces the new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const operation = useOperation();

  // While the account is being wiped nothing else may start: a sign-out would take the session
  // the wipe still needs, and a page opened now could write records after their table is done.
  const unlessDeleting = (action: () => void) => () => {
    // Busy is looked at when the press comes, not when the handler is built.
    if (!operation.busy) action();
  };

  const _changeName = async () => {
    // Waiting here matters: redrawing straight after opening would read the name before it could
    // have been changed.
    await router.open('ChangeNamePage');
    redraw();
  };

  // The error is caught inside the operation, so run sees a normal end and the failure is told
  // once, by the toast here. The overlay is taken down on both paths, before the app exits or the
  // toast appears.
  const _deleteAccount = () =>
    operation.run(async () => {
      operation.showLoading();
      try {
        await deleteAccount();
        operation.hideLoading();
        exitApp();
      } catch (e) {
        operation.hideLoading();
        void Toast.toast(errorText(e), { error: true });
      }
    });

  const _askDeleteAccount = () => {
    // The open dialog does not itself make the operation busy; that begins with the confirmation.
    if (operation.busy) return;
    void Modal.show({
      text: '确定注销账号嘛？注销后将清空所有用户信息并且无法恢复！',
      width: 300,
      confirmText: '确定',
      cancelText: '取消',
      onConfirm: () => void _deleteAccount(),
    });
  };

  return (
    <View style={styles.page}>
      <MyTitle title="设置" back={() => router.close()} />
      <View style={styles.rows}>
        <Row
          label="用户名"
          value={displayName(UserManager.user)}
          onPress={unlessDeleting(() => void _changeName())}
        />
        <Row label="联系我们" onPress={unlessDeleting(() => router.push('FeedBackPage'))} />
        <Row label="注销账号" onPress={_askDeleteAccount} />
        <Row label="关于" onPress={unlessDeleting(() => router.push('AboutPage'))} />
      </View>
      <Pressable
        accessibilityRole="button"
        style={[styles.signOut, { paddingBottom: insets.bottom }]}
        onPress={unlessDeleting(() => void operation.run(() => loginOut(router)))}
      >
        <Text style={styles.signOutText}>退出登录</Text>
      </Pressable>
    </View>
  );
}

/**
 * The rows take all the spare height, which keeps the sign-out button at the bottom edge. The
 * value may shrink, so a long name is cut to one line instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyColors.officalBackgroundColor) },
  rows: { flex: 1, paddingTop: 10, gap: 10 },
  row: {
    minHeight: 54,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: '#FFFFFF',
  },
  label: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  rowEnd: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  value: {
    flexShrink: 1,
    marginLeft: 20,
    marginRight: 8,
    fontSize: 15,
    color: argb(ReadableColors.hint),
  },
  arrow: { width: 12, height: 7 },
  signOut: { backgroundColor: argb(ReadableColors.danger) },
  signOutText: {
    minHeight: 52,
    paddingVertical: 14,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 'bold',
    color: '#FFFFFF',
  },
});
