/*
 * Drives the feedback page, and the WeChat dialog it shares with the About page, against a test
 * back end started once for the file. Before a test runs, a new phone number signs in, and
 * stored() then reads the feedback table through the same client the page uses. Messages stay on
 * the server between tests, so exact counts rest on a user getting back just their own records,
 * and the first submitting test has to run before one that stores something.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ExpoClipboard from 'expo-clipboard';
import type { ReactElement } from 'react';
import { Linking } from 'react-native';

import { AboutPage } from './about';
import { CloudClient } from './cloud/cloud_client';
import { CloudQuery } from './cloud/cloud_query';
import { config } from './config';
import { FeedBackPage } from './feedback';
import { startTestCloud, type TestCloud } from './testing/cloud';
import { HOST_TEST_ID, renderWithRouter } from './testing/render';

const HINT = '请描述你的问题，以便我们尽快为您处理（必填）';
const WECHAT_TEXT =
  '“Lumareth工作室”微信公众号已复制到您的剪贴板，您可在微信首页搜索框中粘贴并搜索';

let cloud: TestCloud;
let phone = 13800000200;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  await cloud.signIn(String(++phone));
});

const stored = () => CloudClient.instance.findObjects(new CloudQuery('FeedBackInfo'));

describe('description', () => {
  // In the last row 199 letters plus the emoji make 201 UTF-16 units. A plain cut at 200 would
  // keep half of the surrogate pair, so the emoji goes entirely and 199 remain.
  it.each([
    ['typed within the limit', 'a'.repeat(150), 150],
    ['pasted past the limit', '问'.repeat(250), 200],
    ['ending in half an emoji at the cut', `${'a'.repeat(199)}😀`, 199],
  ])('%s: keeps at most 200 characters and counts them', (_, text, kept) => {
    renderWithRouter(<FeedBackPage />);
    expect(screen.getByText('0/200')).toBeTruthy();
    const field = screen.getByPlaceholderText(HINT);
    expect(field.props.maxLength).toBe(200);

    // changeText calls the handler directly without applying maxLength, so the shortening checked
    // below is the page's own.
    fireEvent.changeText(field, text);

    expect(screen.getByPlaceholderText(HINT).props.value).toBe(text.slice(0, kept));
    expect(screen.getByText(`${kept}/200`)).toBeTruthy();
  });
});

describe('submitting', () => {
  it('refuses an empty description and sends nothing', async () => {
    renderWithRouter(<FeedBackPage />);
    fireEvent.press(screen.getByText('提交'));
    expect(screen.getByText('请描述您的问题')).toBeTruthy();
    // The check comes before the spinner is shown, so a refused press leaves no overlay behind.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await expect(stored()).rejects.toMatchObject({ code: 101 }); // the table was never written
  });

  it('sends a description of spaces with an empty contact, then closes', async () => {
    const { result } = renderWithRouter(<FeedBackPage />);
    fireEvent.changeText(screen.getByPlaceholderText(HINT), '   ');
    expect(screen.getByPlaceholderText('请留下您的手机/电子邮箱').props.keyboardType).toBe(
      'numeric',
    );
    fireEvent.press(screen.getByText('提交'));
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();

    // Awaited inside act(): the toast, the spinner and the closing land on the way.
    await act(async () => {
      // The result settles when the page closes, and closing without a value gives undefined.
      await expect(result).resolves.toBeUndefined();
    });
    await screen.findByText('问题反馈成功');
    await waitFor(() => expect(screen.getByTestId(HOST_TEST_ID)).toBeTruthy());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The spaces arrive untrimmed, and the untouched contact is stored as an empty string rather
    // than left out.
    expect(await stored()).toEqual([expect.objectContaining({ content: '   ', contact: '' })]);
  });

  it('sends one record however often "提交" is tapped meanwhile', async () => {
    const save = jest.spyOn(CloudClient.instance, 'saveObject');
    const { result } = renderWithRouter(<FeedBackPage />);
    fireEvent.changeText(screen.getByPlaceholderText(HINT), '打不开');
    // Both presses happen before the save can answer, so the second meets an operation still in
    // progress.
    fireEvent.press(screen.getByText('提交'));
    fireEvent.press(screen.getByText('提交'));

    await act(async () => {
      await expect(result).resolves.toBeUndefined();
    });
    expect(save).toHaveBeenCalledTimes(1);
    save.mockRestore();
    expect(await stored()).toHaveLength(1);
  });

  it('shows the refusal and keeps both texts for another try', async () => {
    renderWithRouter(<FeedBackPage />);
    fireEvent.changeText(screen.getByPlaceholderText(HINT), '打不开');
    fireEvent.changeText(screen.getByPlaceholderText('请留下您的手机/电子邮箱'), '13900000000');
    // Kept so the same user can come back after the refusal; without the token the records could
    // not be read as that user, nor could the second try succeed.
    const token = CloudClient.instance.sessionToken!;
    CloudClient.instance.clearSessionToken(); // the server now refuses to create anything

    fireEvent.press(screen.getByText('提交'));

    await screen.findByText('a valid session token is required to create records.');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByDisplayValue('打不开')).toBeTruthy();
    expect(screen.getByDisplayValue('13900000000')).toBeTruthy();
    CloudClient.instance.setSessionToken(token);
    // An empty list, not error 101 as in the first submitting test: the table exists by now
    // because earlier tests wrote to it.
    expect(await stored()).toEqual([]);

    fireEvent.press(screen.getByText('提交'));
    await screen.findByText('问题反馈成功');
    expect(await stored()).toEqual([
      expect.objectContaining({ content: '打不开', contact: '13900000000' }),
    ]);
  });
});

describe.each<[string, () => ReactElement, string]>([
  ['feedback', () => <FeedBackPage />, '联系微信客服'],
  ['about', () => <AboutPage />, `Lumareth工作室（${config.wechatOfficialAccountId}）`],
])('WeChat contact from the %s screen', (_, page, trigger) => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    // The clipboard mock lives for the whole file, so calls from earlier tests would otherwise
    // count in the assertions below.
    jest.mocked(ExpoClipboard.setStringAsync).mockClear();
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  });
  afterEach(() => openURL.mockRestore());

  it('a tap outside the dialog copies nothing and opens nothing', async () => {
    renderWithRouter(page());
    fireEvent.press(screen.getByText(trigger));
    expect(screen.getByText(WECHAT_TEXT)).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();

    fireEvent.press(screen.getByTestId('modal-barrier'));

    expect(screen.queryByText(WECHAT_TEXT)).toBeNull();
    // Inside act(): the About page reads its version meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(ExpoClipboard.setStringAsync).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('"去微信" copies the account id, then opens WeChat within the tap itself', async () => {
    renderWithRouter(page());
    fireEvent.press(screen.getByText(trigger));
    fireEvent.press(screen.getByText('去微信'));
    // Not after an await: a browser lets a page open another app only during the tap.
    expect(openURL).toHaveBeenCalledWith('weixin://');

    await waitFor(() => expect(openURL).toHaveBeenCalledWith('weixin://'));
    expect(ExpoClipboard.setStringAsync).toHaveBeenCalledWith(config.wechatOfficialAccountId);
    // Jest numbers calls with one counter across its mocks, so a smaller number means an earlier
    // call: the id was handed to the clipboard before WeChat was opened.
    const copied = jest.mocked(ExpoClipboard.setStringAsync).mock.invocationCallOrder[0];
    expect(copied).toBeLessThan(openURL.mock.invocationCallOrder[0]);
    expect(await ExpoClipboard.getStringAsync()).toBe(config.wechatOfficialAccountId);
  });
});
