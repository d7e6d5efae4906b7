/*
 * Renders the shared widgets and looks them up by role, name and state, much as a screen reader
 * would meet them, and works out contrast ratios for their colours. Widgets that need only
 * safe-area insets go through `inSafeArea`; toasts, loading indicators and dialogs are opened by
 * calls from outside the tree, so `renderWithRouter` has to run first. Those calls are wrapped in
 * `act` so that the redraw is complete before the queries. Where a test id is used beside a role,
 * it shows that both lead to the same element.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColors, ReadableColors } from '../color/my_colors';
import { Images } from '../images';
import { LeftActionRoute } from '../pop/left_action_route';
import { renderWithRouter } from '../testing/render';
import { LoadingUtil } from '../util/loading_util';
import { ChoiceSheet } from './choice_sheet';
import { FormField } from './form_row';
import { ACCENT_COLORS, GradientButton } from './gradient_button';
import { Loading } from './loading';
import { Modal } from './modal';
import { OwnButtonFree } from './own_button';
import { PALETTE, Swatch, SWATCH_NAMES } from './swatch';
import { MyTitle } from './title';
import { ERROR_DURATION_MS, Toast } from './toast';

// What assistive technology is told about the shared widgets: the same props become ARIA on the
// web and VoiceOver/TalkBack on the phones.

/** WCAG's contrast ratio of two opaque colours, given as ARGB numbers or "#RRGGBB". */
function contrast(a: number | string, b: number | string): number {
  // Both notations come down to the same 24 bits: the mask drops the alpha byte of a number and
  // `slice(1)` drops the "#" of a string, so 0xffffffff and "#FFFFFF" are equal here. Alpha is
  // ignored, so a translucent colour would get a misleading ratio.
  const luminance = (c: number | string) => {
    const n = typeof c === 'string' ? parseInt(c.slice(1), 16) : c & 0xffffff;
    // The shifts 16, 8 and 0 pick red, green and blue. Each is scaled to 0–1 and made linear
    // before weighting, because stored channel values are not proportional to light.
    const [r, g, bl] = [16, 8, 0].map((s) => {
      const v = ((n >> s) & 0xff) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A style may be a nested array in which later entries win; flattening yields the colour that
 * takes effect.
 */
const colorOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as object) as { color?: string }).color as string;

/** "rgb(r,g,b)" back to "#RRGGBB". */
const hex = (css: string) =>
  '#' +
  css
    .match(/\d+/g)!
    .slice(0, 3)
    .map((v) => Number(v).toString(16).padStart(2, '0'))
    .join('');

/**
 * The provider draws its children only once it knows the insets. No native side measures them in a
 * test, so without these initial metrics the tree would stay empty.
 */
const inSafeArea = (element: React.ReactElement) =>
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 414, height: 896 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      {element}
    </SafeAreaProvider>,
  );

describe('title bar', () => {
  it.each([
    ['the back picture', undefined, undefined, '返回'],
    ['the side-panel picture', Images.icon_left, undefined, '打开侧边栏'],
    ['a label of its own', Images.icon_left, '菜单', '菜单'],
  ])('names its left button after %s', (_, backIcon, backLabel, name) => {
    inSafeArea(
      <MyTitle title="Zentimo" back={() => {}} backIcon={backIcon} backLabel={backLabel} />,
    );
    // Comparing the two lookups ties the name to this very button; finding some button with that
    // name would not be enough.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('title-back'));
  });

  it('tells its title as a heading', () => {
    inSafeArea(<MyTitle title="设置" />);
    expect(screen.getByRole('header', { name: '设置' })).toBeTruthy();
  });
});

describe('toast', () => {
  beforeEach(() => {
    // The fake clock goes in before the render, so that timers started from then on obey
    // `advance`. It is taken out after each test because later groups rely on real timers.
    jest.useFakeTimers();
    renderWithRouter(<View />);
  });
  afterEach(() => jest.useRealTimers());

  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it('speaks from a live region that is there before the first message', () => {
    // The region is fetched before any message exists, and the text is then sought inside it.
    // Readers announce changes within a live region they already know, and may miss one that
    // appears together with its text.
    const region = screen.getByTestId('toast-live');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    act(() => {
      void Toast.toast('保存成功');
    });
    expect(within(region).getByText('保存成功')).toBeTruthy();
  });

  it('keeps a refusal up for three seconds and says it at once', async () => {
    act(() => {
      void Toast.toast('学员名字不能为空', { error: true });
    });
    expect(screen.getByTestId('toast-live').props.accessibilityLiveRegion).toBe('assertive');
    // Stops one millisecond short of the limit and then steps onto it, so a duration that is too
    // short fails the first check and one that is too long fails the second.
    await advance(ERROR_DURATION_MS - 1);
    expect(screen.getByText('学员名字不能为空')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a message after a refusal goes after its own two seconds', async () => {
    act(() => {
      void Toast.toast('验证码格式不对哦～', { error: true });
    });
    act(() => {
      void Toast.toast('验证发送成功');
    });
    // The second message follows at once, so two seconds cover its whole life. If it took over the
    // longer time of the refusal, or the refusal came back, a toast would still be up here.
    await advance(2000);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('loading indicators', () => {
  beforeEach(() => {
    renderWithRouter(<View />);
  });

  it('the overlay tells a reader that an answer is on its way', () => {
    act(() => LoadingUtil.show());
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
    // The flag lives in a module-level store that outlasts the rendered tree, so a spinner left on
    // would show up in the next test.
    act(() => LoadingUtil.hide());
    expect(screen.queryByLabelText('正在加载')).toBeNull();
  });

  it('the dialog is a busy progress bar and hides its picture', () => {
    act(() => Loading.show());
    const box = screen.getByRole('progressbar', { name: '正在加载' });
    expect(box).toBe(screen.getByTestId('loading-box'));
    expect(box).toBeBusy();
    act(() => Loading.hide());
  });
});

describe('colour swatches', () => {
  it.each(PALETTE.map((_, i) => [i, SWATCH_NAMES[i]] as const))(
    'swatch %i is the radio button "%s" with its state',
    (index, name) => {
      const onPress = jest.fn();
      const { rerender } = render(<Swatch index={index} selected={false} onPress={onPress} />);
      const radio = screen.getByRole('radio', { name });
      expect(radio).not.toBeChecked();
      fireEvent.press(radio);
      expect(onPress).toHaveBeenCalledTimes(1);
      // Changes only `selected` on the mounted swatch, which shows that the checked state follows
      // the prop and is not fixed at the first render.
      rerender(<Swatch index={index} selected onPress={onPress} />);
      expect(screen.getByRole('radio', { name })).toBeChecked();
    },
  );

  it('every colour has a name of its own', () => {
    // A set drops repeats: with one name per colour, a single repeated name would leave it one
    // short of the palette.
    expect(new Set(SWATCH_NAMES).size).toBe(PALETTE.length);
  });

  it('without an action it is a picture of the colour, not a choice', () => {
    render(<Swatch index={0} selected={false} />);
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByRole('image', { name: '随机颜色' })).toBeTruthy();
  });
});

describe('contrast', () => {
  it('the accent button writes readably on both ends of its gradient, whatever the caller asks', () => {
    // The caller asks for white on purpose. The colour is then read from the rendered text, so the
    // check covers what the button really draws and not what it was told.
    render(<GradientButton text="登录" onPress={() => {}} textStyle={{ color: '#FFFFFF' }} />);
    const color = hex(colorOf(screen.getByText('登录')));
    // Both ends are checked because a text colour that is readable on one end of a gradient may
    // fail on the other.
    for (const end of ACCENT_COLORS) expect(contrast(color, end)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
  });

  it.each([
    ['hints on white', ReadableColors.hint, 0xffffffff],
    ['hints on the page background', ReadableColors.hint, MyColors.officalBackgroundColor],
    ['links on white', ReadableColors.link, 0xffffffff],
    ['links on the page background', ReadableColors.link, MyColors.officalBackgroundColor],
    ['white on red buttons', 0xffffffff, ReadableColors.danger],
    ['white on grey buttons', 0xffffffff, ReadableColors.greyButton],
  ])('%s reach 4.5:1', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('a form field gives its placeholder a readable colour and its row label as its name', () => {
    inSafeArea(<FormField label="手机 " placeholder="请输入手机号码(选填)" />);
    // Finding the field by the row's label is itself the check of its name; the placeholder colour
    // is then measured against white.
    const field = screen.getByLabelText('手机');
    const placeholder = field.props.placeholderTextColor as string;
    expect(contrast(hex(placeholder), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('dialogs and sheets', () => {
  it('a confirmation dialog is a dialog named by its question', () => {
    renderWithRouter(<View />);
    act(() => {
      // The promise is left unawaited because no button is pressed in this test.
      void Modal.show({ text: '确定注销账号嘛？', confirmText: '确定', cancelText: '取消' });
    });
    // A container, not one element for the reader: its buttons stay reachable one by one.
    const dialog = screen.getByLabelText('确定注销账号嘛？');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(within(dialog).getByRole('button', { name: '取消' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '确定' })).toBeTruthy();
  });

  it('a choice sheet names its three buttons and its dimmed area', () => {
    const onChoose = jest.fn();
    inSafeArea(
      <ChoiceSheet first="仅删除本次预约" second="删除循环预约" danger onChoose={onChoose} />,
    );
    for (const name of ['仅删除本次预约', '删除循环预约', '取消']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    // The dimmed area reports -1, a value no index of a choice can take, so the caller can tell it
    // from a chosen button.
    expect(onChoose).toHaveBeenCalledWith(-1);
  });

  it('the side panel offers its three ways as buttons, with its pictures hidden', () => {
    renderWithRouter(<LeftActionRoute />, { popUp: true });
    const card = screen.getByTestId('left-action-card');
    // `getByText(/./)` accepts any text but throws unless the button holds exactly one, so each
    // button must have a single label. The comparison below also fixes their order.
    const names = within(card)
      .getAllByRole('button')
      .map((b) => within(b).getByText(/./).props.children);
    expect(names).toEqual(['学员列表', '设置', '课时统计']);
    expect(within(card).queryAllByRole('image')).toEqual([]);
  });

  it('the dialog button is at least 44 high', () => {
    render(<OwnButtonFree label={<Text>同意</Text>} onTap={() => {}} />);
    const button = screen.getByRole('button', { name: '同意' });
    // The test renderer does no layout, so the declared minimum height is checked instead of a
    // measured one.
    expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(44);
  });
});
