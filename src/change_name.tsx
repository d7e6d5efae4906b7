/*
 * Lets the signed-in user change their nickname in a single text field. The text is held twice, in
 * state for rendering and in a ref for submitting, and the keyboard's action key sends the ref's
 * value to changeNickname through operation.run. Success shows a toast and closes the page; a
 * failure shows its message and leaves the text as typed.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { useBackHandler } from './nav/back';
import { useRouter } from './nav/router';
import { changeNickname } from './store/profiles';
import { displayName } from './util/account';
import { useOperation } from './util/operation';
import { UserManager } from './util/user_manager';
import { noFocusRing } from './widget/field_style';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

export function ChangeNamePage() {
  const router = useRouter();
  const [name, setName] = useState(() => displayName(UserManager.user));
  // Enter can arrive in the same tick as the last keystroke, before a re-render.
  const latest = useRef(name);

  // A second action key while the first update runs would send it twice.
  const operation = useOperation();
  useBackHandler(() => operation.inProgress);

  // Takes the text as a parameter because `name` in this closure is only as recent as the last
  // render.
  const updateName = (value: string) =>
    operation.run(async () => {
      try {
        await changeNickname(value);
      } catch (e) {
        void Toast.toast(errorText(e), { error: true });
        // Leaves the run callback, so neither the success toast nor finish is reached and the page
        // stays open.
        return;
      }
      void Toast.toast('用户名修改成功');
      operation.finish(() => router.close());
    });

  return (
    <View style={styles.page}>
      <MyTitle title="设置用户名" back={() => router.close()} />
      <View style={styles.row}>
        <Text style={styles.label}>用户名</Text>
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={(t) => {
            // The ref changes at once, the state only with the next render. After typing "ab" and
            // Enter in one tick, the state alone would still submit "a".
            latest.current = t;
            setName(t);
          }}
          onSubmitEditing={() => void updateName(latest.current)}
          accessibilityLabel="用户名"
          placeholder="请输入用户名"
          placeholderTextColor={argb(ReadableColors.hint)}
          returnKeyType="done"
          keyboardType="default"
          autoFocus
        />
      </View>
    </View>
  );
}

/**
 * In input, noFocusRing is spread first, so the keys after it win over any they share.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyColors.officalBackgroundColor) },
  row: {
    marginTop: 10,
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: '#FFFFFF',
  },
  label: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  input: {
    ...noFocusRing,
    flex: 1,
    marginLeft: 20,
    minHeight: 54,
    fontSize: 15,
    textAlign: 'right',
    color: argb(MyColors.officalTextColor1),
  },
});
