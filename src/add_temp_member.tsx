/*
 * Collects a single name and writes it as a MemberItem with a random colour and isTemporary false.
 * addMember checks the name, takes the operation, awaits createMember and then closes the page
 * with the record as its result; on an error a toast appears and the page stays open. There is no
 * edit mode and no choice of colour.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from './cloud/cloud_error';
import { MyColors } from './color/my_colors';
import { MemberItem } from './data/member_item';
import { useBackHandler } from './nav/back';
import { useRouter } from './nav/router';
import { createMember } from './store/members';
import { useOperation } from './util/operation';
import { ownerId } from './util/user_manager';
import { FormDivider, FormField, FormRow, formStyles } from './widget/form_row';
import { GradientButton } from './widget/gradient_button';
import { Swatch } from './widget/swatch';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/** A name for a one-time appointment, never listed among the students. */
export function AddTempMemberPage() {
  const router = useRouter('AddTempMemberPage');
  const { bottom } = useSafeAreaInsets();
  const [name, setName] = useState<string | undefined>(undefined);
  const operation = useOperation();
  // The caller hears of the record only through close(): back must wait for the write.
  useBackHandler(() => operation.inProgress);

  const addMember = async () => {
    // Refuses both undefined, the untouched field, and an empty string, the cleared one, before
    // the operation is taken.
    if (!name) {
      void Toast.toast('学员名字不能为空', { error: true });
      return;
    }
    await operation.run(async () => {
      try {
        const userId = ownerId();
        // The colour is drawn at save time, so the swatch on the form is display only and has no
        // press handler. isTemporary false sets this record apart from those of AddMemberPage,
        // which writes true.
        const record = new MemberItem({
          name,
          color: MyColors.getRandomColor(),
          loginUserId: userId,
          isTemporary: false,
        });
        // A rejection here skips the success toast and finish, and the typed name stays in the
        // field.
        await createMember(record, userId);
        void Toast.toast('添加成功');
        operation.finish(() => router.close(record));
      } catch (e) {
        void Toast.toast(errorText(e), { error: true });
      }
    });
  };

  return (
    <View style={formStyles.page}>
      <MyTitle back={() => router.close()} title="临时学员/事项" />
      <View style={formStyles.body}>
        <FormField
          label="临时学员/事项"
          grow
          testID="temp-member-name"
          value={name ?? ''}
          onChangeText={setName}
          placeholder="请输入学员/事项名"
        />
        <FormDivider />
        <FormRow label="预约颜色 " grow>
          <View style={styles.spacer} />
          <Swatch index={0} selected={false} />
        </FormRow>
      </View>
      <View style={{ paddingBottom: bottom }}>
        <GradientButton
          testID="temp-member-submit"
          text="完成"
          onPress={() => void addMember()}
          style={formStyles.bottomButton}
          textStyle={formStyles.bottomText}
        />
      </View>
    </View>
  );
}

/**
 * Takes up the free space ahead of the swatch.
 */
const styles = StyleSheet.create({
  spacer: { flex: 1 },
});
