/*
 * Opens `WebMain` with a title and an address as route parameters, checks what reaches the web
 * view, then presses back and expects the host screen again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { HOST_TEST_ID, renderWithRouter } from './testing/render';
import { WebMain } from './web_main';

describe('WebMain', () => {
  it('shows the page under its title and closes on back', async () => {
    const { result } = renderWithRouter(<WebMain />, {
      params: { title: '用户协议', address: 'http://127.0.0.1:8080/agreement.html' },
    });
    expect(screen.getByText('用户协议')).toBeTruthy();
    const view = screen.getByTestId('web-view');
    expect(view.props.source).toEqual({ uri: 'http://127.0.0.1:8080/agreement.html' });
    expect(view.props).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true });
    // A reader names the page by its title rather than by its address.
    expect(view.props.accessibilityLabel).toBe('用户协议');
    fireEvent.press(screen.getByTestId('title-back'));
    // Back closes the route without a value, so the opener's promise resolves to undefined;
    // waiting for it also lets the closing finish before the host is looked for.
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByTestId(HOST_TEST_ID)).toBeTruthy();
  });
});
