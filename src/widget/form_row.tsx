import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { argb, MyColors, ReadableColors } from '../color/my_colors';
import { noFocusRing } from './field_style';

/** The white rows of the student pages: a label on the left, its value filling the rest. */
export function FormRow({
  label,
  grow = false,
  onPress,
  testID,
  children,
}: {
  label: string;
  /** Let content taller than the row (a swatch) stretch it instead of spilling over. */
  grow?: boolean;
  /** The whole row is the button (a row that opens a picker). */
  onPress?: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const style = [formStyles.row, grow ? formStyles.atLeast : formStyles.fixed];
  const content = (
    <>
      <Text style={formStyles.label}>{label}</Text>
      {children}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={style}>
      {content}
    </Pressable>
  );
}

/** A labelled text field, right-aligned in the rest of its row. */
export function FormField({
  label,
  grow,
  ...input
}: { label: string; grow?: boolean } & Omit<TextInputProps, 'style' | 'placeholderTextColor'>) {
  return (
    <FormRow label={label} grow={grow}>
      <TextInput
        style={formStyles.input}
        placeholderTextColor={argb(ReadableColors.hint)}
        accessibilityLabel={label.trim()}
        {...input}
      />
    </FormRow>
  );
}

export function FormDivider() {
  return <View style={formStyles.divider} />;
}

export const formStyles = StyleSheet.create({
  // Filling the card exactly: on the web the stack lets a page grow with its content, and the
  // list must scroll inside the screen instead.
  page: { ...StyleSheet.absoluteFill, backgroundColor: argb(MyColors.officalBackgroundColor) },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: '#FFFFFF',
  },
  // At least a row's height: large text makes it taller rather than cut.
  fixed: { minHeight: 50 },
  atLeast: { minHeight: 50 },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: 15,
    backgroundColor: argb(MyColors.officalDividerColor),
  },
  label: { fontSize: 16, color: argb(MyColors.officalTextColor1) },
  input: {
    ...noFocusRing,
    flex: 1,
    marginLeft: 15,
    minHeight: 50,
    textAlign: 'right',
    fontSize: 16,
    color: argb(MyColors.officalTextColor1),
  },
  /** The full-width button along the bottom edge. */
  bottomButton: { minHeight: 50, paddingVertical: 8, borderRadius: 0 },
  bottomText: { fontSize: 17, color: '#FFFFFF' },
});
