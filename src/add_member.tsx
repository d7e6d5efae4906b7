/*
 * Renders one form for two jobs: creating a student, or editing and soft-deleting the one passed
 * in the route parameters. Name, phone and swatch index live in component state and reach a
 * MemberItem only when an action builds a new record, which then goes to the cloud through
 * createMember or updateMember. Each action runs inside operation.run and ends by closing the page
 * with the written record as its result, while the title's back button closes without one. A
 * failed call shows a toast and leaves the form open with its input.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { MemberItem } from './data/member_item';
import { firstWord, loadConverter } from './model/index_letter';
import { useBackHandler } from './nav/back';
import { useParams, useRouter } from './nav/router';
import { createMember, updateMember } from './store/members';
import { useOperation } from './util/operation';
import { ownerId } from './util/user_manager';
import { GradientButton } from './widget/gradient_button';
import { FormDivider, FormField, formStyles } from './widget/form_row';
import { Loading } from './widget/loading';
import { colorOfSwatch, PALETTE, paletteIndexOf, PER_ROW, Swatch } from './widget/swatch';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/** Creates a student, or edits and soft-deletes one; closes with the record written. */
export function AddMemberPage() {
  const { isEdit, member } = useParams('AddMemberPage');
  const router = useRouter('AddMemberPage');
  const { bottom } = useSafeAreaInsets();
  // Both conditions count: isEdit without a member falls back to creating. TypeScript carries the
  // narrowing through this constant, so uses of member behind `editing` need no further check.
  const editing = isEdit && member !== undefined;

  const [name, setName] = useState<string | undefined>(editing ? member.name : undefined);
  const [phone, setPhone] = useState<string | undefined>(editing ? member.phone : undefined);
  // Holds a palette index, not a colour; a new student starts at 0, the "AUTO" swatch. The
  // function form runs the lookup on mount instead of on each render.
  const [selected, setSelected] = useState(() => (editing ? paletteIndexOf(member.color) : 0));
  // Taken while a cloud call runs, and for good once the page has closed.
  const operation = useOperation();
  // The caller hears of the record only through close(): back must wait for the write.
  useBackHandler(() => operation.inProgress);

  // The empty dependency list makes this run on mount only. A failed load is ignored because this
  // is just a head start: fill awaits firstWord itself, and an error thrown there reaches the
  // action's own catch.
  useEffect(() => {
    // Fetch the converter while the user types, so the tap does not wait for it.
    loadConverter().catch(() => undefined);
  }, []);

  // Shared by create and edit; it changes the record it is given. Callers must await it before the
  // write, since firstWord and isTemporary are set only after the inner await.
  const fill = async (record: MemberItem, userId: string) => {
    record.name = name;
    record.color = colorOfSwatch(selected, editing ? member.color : undefined);
    // A phone never typed stays undefined, while one typed and then cleared is an empty string.
    record.phone = phone;
    record.loginUserId = userId;
    record.firstWord = await firstWord(name ?? '');
    // Records from this form carry true, while AddTempMemberPage writes false. Reading the flag by
    // its name would mix up the two groups.
    record.isTemporary = true;
  };

  const addMember = async () => {
    // A name made only of spaces counts as empty, yet fill copies an accepted name as typed, outer
    // spaces included. The check sits before operation.run, so a refused name does not take the
    // operation.
    if (!name?.trim()) {
      void Toast.toast('学员名字不能为空', { error: true });
      return;
    }
    await operation.run(async () => {
      Loading.show();
      try {
        const userId = ownerId();
        const record = new MemberItem();
        await fill(record, userId);
        await createMember(record, userId);
        void Toast.toast('添加成功');
        // The overlay comes down on both paths: here before the page closes, and in the catch
        // before the error toast.
        Loading.hide();
        operation.finish(() => router.close(record));
      } catch (e) {
        Loading.hide();
        void Toast.toast(errorText(e), { error: true });
      }
    });
  };

  const saveMember = async () => {
    // Narrows member for the closure below; the button that calls this is rendered only while
    // editing.
    if (!member) return;
    if (!name?.trim()) {
      void Toast.toast('学员名字不能为空', { error: true });
      return;
    }
    await operation.run(async () => {
      operation.showLoading();
      try {
        // Changed on a copy, so a failed save leaves the caller's record as it was.
        const record = new MemberItem({ ...member });
        await fill(record, ownerId());
        const { updatedAt } = await updateMember(record);
        // The update answers with a new timestamp. Without this copy the record handed to the
        // caller would still carry the one from before the edit.
        record.updatedAt = updatedAt;
        void Toast.toast('编辑成功');
        operation.hideLoading();
        operation.finish(() => router.close(record));
      } catch (e) {
        operation.hideLoading();
        void Toast.toast(errorText(e), { error: true });
      }
    });
  };

  const deleteMember = async () => {
    if (!member) return;
    await operation.run(async () => {
      try {
        // The row stays in the table and is only flagged. The copy is made from the stored member
        // and fill is not called, so unsaved changes in the form are not written along with the
        // deletion.
        const record = new MemberItem({ ...member, isDelete: true });
        const { updatedAt } = await updateMember(record);
        record.updatedAt = updatedAt;
        void Toast.toast('删除成功');
        operation.finish(() => router.close(record));
      } catch (e) {
        void Toast.toast(errorText(e), { error: true });
      }
    });
  };

  // The bottom button deletes when editing and creates otherwise; saving an edit has its own
  // button in the title bar.
  const onBottomTap = () => {
    // Deleting, too, asks for a name in the field.
    if (!name) {
      void Toast.toast('学员名字不能为空', { error: true });
      return;
    }
    if (editing) void deleteMember();
    else void addMember();
  };

  return (
    <View style={formStyles.page}>
      <MyTitle
        back={() => router.close()}
        title={editing ? '编辑学员' : '新增学员'}
        rightList={
          editing
            ? [
                <Pressable
                  key="save"
                  accessibilityRole="button"
                  onPress={() => void saveMember()}
                  style={styles.titleButton}
                >
                  <Text style={styles.titleButtonText}>完成</Text>
                </Pressable>,
              ]
            : undefined
        }
      />
      <ScrollView style={formStyles.body} keyboardShouldPersistTaps="handled">
        <FormField
          label="学员名"
          testID="member-name"
          value={name ?? ''}
          onChangeText={setName}
          placeholder="请输入学员姓名(必填)"
        />
        <FormDivider />
        <FormField
          label="手机 "
          testID="member-phone"
          value={phone ?? ''}
          onChangeText={setPhone}
          keyboardType="numeric"
          placeholder="请输入手机号码(选填)"
        />
        <View style={styles.panel} accessibilityRole="radiogroup" accessibilityLabel="预约颜色">
          {buildColor(selected, setSelected, editing ? member.color : undefined)}
        </View>
        <Text style={styles.note}>选择的颜色将在课程表展示时使用</Text>
      </ScrollView>
      <View style={{ paddingBottom: bottom }}>
        {editing ? (
          <Pressable
            testID="member-submit"
            accessibilityRole="button"
            onPress={onBottomTap}
            style={[formStyles.bottomButton, styles.deleteButton]}
          >
            <Text style={formStyles.bottomText}>删除学员</Text>
          </Pressable>
        ) : (
          <GradientButton
            testID="member-submit"
            text="完成"
            onPress={onBottomTap}
            style={formStyles.bottomButton}
            textStyle={formStyles.bottomText}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The eleven swatches, six to a row, the selected one ringed; "AUTO" shows `inUse`, the colour a
 * student already has, which saving on "AUTO" keeps.
 */
function buildColor(selected: number, onSelect: (index: number) => void, inUse?: number) {
  const rows: number[][] = [];
  PALETTE.forEach((_, i) => {
    // A multiple of PER_ROW opens a new row, so index 0 creates the first row before the push
    // below needs it. Eleven swatches at six to a row give 0 to 5 and 6 to 10.
    if (i % PER_ROW === 0) rows.push([]);
    rows[rows.length - 1].push(i);
  });
  return rows.map((row, r) => (
    <View key={r} style={styles.swatchRow}>
      {Array.from({ length: PER_ROW }, (_, c) => {
        const index = row[c];
        // The loop runs over PER_ROW columns, not over the row's length. The second row has five
        // swatches, so its last column finds undefined and renders an empty cell, which keeps the
        // others as wide as those above.
        if (index === undefined) return <View key={c} style={styles.swatchCell} />;
        return (
          <View key={c} style={styles.swatchCell}>
            <Swatch
              index={index}
              selected={index === selected}
              onPress={() => onSelect(index)}
              color={index === 0 && inUse !== undefined ? inUse : undefined}
            />
          </View>
        );
      })}
    </View>
  ));
}

/**
 * deleteButton comes after formStyles.bottomButton in the style array, so its values win where
 * both set the same key.
 */
const styles = StyleSheet.create({
  titleButton: { minHeight: 45, minWidth: 44, paddingHorizontal: 15, justifyContent: 'center' },
  titleButtonText: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  panel: { marginTop: 10, paddingVertical: 12, paddingHorizontal: 15, backgroundColor: '#FFFFFF' },
  swatchRow: { flexDirection: 'row', paddingVertical: 4 },
  swatchCell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: {
    marginTop: 10,
    marginHorizontal: 15,
    fontSize: 12,
    color: argb(ReadableColors.hint),
  },
  deleteButton: {
    backgroundColor: argb(ReadableColors.danger),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
