import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText, ownerId, Swatch } from './add_member';
import { CloudClient } from './cloud';
import { argb, MyColors } from './color/my_colors';
import { ownerAcl } from './data/acl';
import { MemberItem } from './data/member_item';
import { useRouter } from './nav/router';
import { GradientButton } from './widget/gradient_button';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/** A name for a one-time appointment, never listed among the students. */
export function AddTempMemberPage() {
  const router = useRouter();
  const { bottom } = useSafeAreaInsets();
  const [name, setName] = useState<string | undefined>(undefined);
  const busy = useRef(false);

  const addMember = async () => {
    // Blank, too: a name of spaces would show as an empty tile in the timetable.
    if (!name?.trim()) {
      void Toast.toast('学员名字不能为空');
      return;
    }
    if (busy.current) return;
    busy.current = true;
    try {
      const userId = ownerId();
      const record = new MemberItem({
        name,
        color: MyColors.getRandomColor(),
        loginUserId: userId,
        isTemporary: false,
      });
      record.ACL = ownerAcl(userId);
      const { objectId, createdAt } = await CloudClient.instance.saveObject(record);
      void Toast.toast('添加成功');
      record.objectId = objectId;
      record.createdAt = createdAt;
      router.close(record);
    } catch (e) {
      void Toast.toast(errorText(e));
      busy.current = false;
    }
  };

  return (
    <View style={styles.page}>
      <MyTitle back={() => router.close()} title="临时学员/事项" />
      <View style={styles.body}>
        <View style={styles.row}>
          <Text style={styles.label}>临时学员/事项</Text>
          <TextInput
            testID="temp-member-name"
            style={styles.input}
            value={name ?? ''}
            onChangeText={setName}
            placeholder="请输入学员/事项名"
            placeholderTextColor={argb(MyColors.officalTextColor3)}
          />
        </View>
        <View style={styles.divider} />
        <View style={styles.row}>
          <Text style={styles.label}>预约颜色 </Text>
          <View style={styles.spacer} />
          <Swatch index={0} selected={false} />
        </View>
      </View>
      <View style={{ paddingBottom: bottom }}>
        <GradientButton
          testID="temp-member-submit"
          text="完成"
          onPress={() => void addMember()}
          style={styles.bottomButton}
          textStyle={styles.bottomText}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Filling the card exactly: on the web the stack lets a page grow with its content, and the
  // list must scroll inside the screen instead.
  page: { ...StyleSheet.absoluteFill, backgroundColor: argb(MyColors.officalBackgroundColor) },
  body: { flex: 1 },
  row: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: '#FFFFFF',
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: 15,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
  label: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  input: {
    flex: 1,
    marginLeft: 15,
    height: 50,
    textAlign: 'right',
    fontSize: 16,
    color: argb(MyColors.officalTextColor1),
  },
  spacer: { flex: 1 },
  bottomButton: { height: 50, borderRadius: 0 },
  bottomText: { fontSize: 17, color: '#FFFFFF' },
});
