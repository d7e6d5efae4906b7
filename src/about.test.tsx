/*
 * Renders the about screen through a test router with the version lookup mocked three ways:
 * answered late, rejected, and answered at once. The late answer shows the empty text before the
 * number, and the last case follows the two links to the web view.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AboutPage } from './about';
import { config } from './config';
import { AppInfo } from './platform/app_info';
import { renderWithRouter } from './testing/render';

afterEach(() => jest.restoreAllMocks());

describe('about screen', () => {
  it('shows the version once it has been read, and the footer lines', async () => {
    // The Promise executor runs synchronously, so answer is set before the page renders; the test
    // then decides when the version arrives.
    let answer!: (v: string) => void;
    jest.spyOn(AppInfo, 'version').mockReturnValue(new Promise((r) => (answer = r)));
    renderWithRouter(<AboutPage />);
    expect(screen.getByTestId('app-version').props.children).toBe('');

    answer('2.4.1');

    await waitFor(() => expect(screen.getByTestId('app-version').props.children).toBe('2.4.1'));
    for (const line of config.aboutFooterLines) expect(screen.getByText(line)).toBeTruthy();
  });

  it('leaves the version empty when it cannot be read', async () => {
    jest.spyOn(AppInfo, 'version').mockRejectedValue(new Error('no version'));
    renderWithRouter(<AboutPage />);
    // An empty version is also the initial state, so the test first waits until the lookup has
    // really been called.
    await waitFor(() => expect(AppInfo.version).toHaveBeenCalled());
    expect(screen.getByTestId('app-version').props.children).toBe('');
  });

  it.each([
    ['用户协议', '/agreement.html'],
    ['隐私政策', '/privacy.html'],
  ])('"%s" opens its page in the app', async (title, page) => {
    jest.spyOn(AppInfo, 'version').mockResolvedValue('1.0.0');
    renderWithRouter(<AboutPage />);
    fireEvent.press(screen.getByText(title));
    const view = await screen.findByTestId('web-view');
    expect(view.props.source).toEqual({ uri: config.agreementBaseUrl + page });
    expect(screen.getByText(title)).toBeTruthy(); // the page's own title bar
  });
});
