/*
 * Shows the feedback form and sends the description and contact through `sendFeedback`. Both texts
 * live in component state, and `_submit` reads them when the button is pressed. The submission
 * runs inside one `useOperation` object, which guards against repeated taps, drives the spinner
 * and closes the page after success. A failed or empty submission leaves the page open with its
 * text, so the user can correct it or try again.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from './cloud/cloud_error';
import { argb, MyColors, ReadableColors } from './color/my_colors';
import { useBackHandler } from './nav/back';
import { useRouter } from './nav/router';
import { sendFeedback } from './store/feedback';
import { cutDescription, FEEDBACK_MAX } from './util/account';
import { useOperation } from './util/operation';
import { contactWechat } from './widget/contact_wechat';
import { noFocusRing } from './widget/field_style';
import { MyTitle } from './widget/title';
import { Toast } from './widget/toast';

/**
 * Shared by the filled submit button and the outlined WeChat button's border and text.
 */
const NAVY = '#1B2A4A';

export function FeedBackPage() {
  const router = useRouter();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  // The spinner lets taps through; a second tap must not store the message twice.
  const operation = useOperation();
  // The callback reads `inProgress` when it is called, so it reports the state at the back press,
  // not at the last render.
  useBackHandler(() => operation.inProgress);

  const _submit = () =>
    operation.run(async () => {
      // Only an empty description is stopped here; the contact is passed on as typed, even when
      // blank. The check comes before the spinner is shown, so this return has nothing to hide.
      if (content === '') {
        void Toast.toast('请描述您的问题', { error: true });
        return;
      }
      operation.showLoading();
      try {
        await sendFeedback(content, contact);
      } catch (e) {
        // The failure path ends here: the spinner goes, the page stays, and the state still holds
        // both texts.
        void Toast.toast(errorText(e), { error: true });
        operation.hideLoading();
        return;
      }
      void Toast.toast('问题反馈成功');
      operation.hideLoading();
      // Reached only after a successful send. The spinner is hidden first, because closing removes
      // this page.
      operation.finish(() => router.close());
    });

  // The counter shows `content.length`, which counts UTF-16 units: "你好😀" counts as 2 + 2 = 4. Its
  // 200 is written out in both the text and the accessibility label, so a change of `FEEDBACK_MAX`
  // has to be repeated in both places.
  return (
    <View style={styles.page}>
      <MyTitle title="联系我们" back={() => router.close()} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={styles.descBox}>
          <TextInput
            style={styles.desc}
            value={content}
            onChangeText={(t) => setContent(cutDescription(t))}
            maxLength={FEEDBACK_MAX}
            multiline
            numberOfLines={7}
            textAlignVertical="top"
            accessibilityLabel="问题描述（必填）"
            placeholder="请描述你的问题，以便我们尽快为您处理（必填）"
            placeholderTextColor={argb(ReadableColors.hint)}
          />
          <Text
            style={styles.counter}
            accessibilityLabel={`已输入${content.length}字，最多200字`}
          >{`${content.length}/200`}</Text>
        </View>
        <View style={styles.contactRow}>
          <Text style={styles.contactLabel}>联系方式 </Text>
          <TextInput
            style={styles.contact}
            value={contact}
            onChangeText={setContact}
            keyboardType="numeric"
            accessibilityLabel="联系方式"
            placeholder="请留下您的手机/电子邮箱"
            placeholderTextColor={argb(ReadableColors.hint)}
          />
        </View>
        <Pressable accessibilityRole="button" style={styles.submit} onPress={() => void _submit()}>
          <Text style={styles.submitText}>提交</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.wechat}
          onPress={() => void contactWechat()}
        >
          <Text style={styles.wechatText}>联系微信客服</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The buttons' radius of 23 is half their minimum height of 46, which gives round ends;
 * `minHeight` rather than `height` lets them grow with enlarged text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(MyColors.officalBackgroundColor) },
  content: { padding: 15 },
  descBox: {
    minHeight: 140,
    padding: 12,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  desc: {
    ...noFocusRing,
    flex: 1,
    padding: 0,
    fontSize: 15,
    lineHeight: 20,
    color: argb(MyColors.officalTextColor1),
  },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    fontSize: 12,
    color: argb(ReadableColors.hint),
  },
  contactRow: {
    marginTop: 12,
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  contactLabel: { fontSize: 15, color: argb(MyColors.officalTextColor1) },
  contact: {
    ...noFocusRing,
    flex: 1,
    minWidth: 0,
    minHeight: 50,
    fontSize: 15,
    color: argb(MyColors.officalTextColor1),
  },
  submit: {
    marginTop: 40,
    minHeight: 46,
    paddingVertical: 8,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: NAVY,
  },
  submitText: { fontSize: 16, color: '#FFFFFF' },
  wechat: {
    marginTop: 15,
    minHeight: 46,
    paddingVertical: 8,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: NAVY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wechatText: { fontSize: 16, color: NAVY },
});
