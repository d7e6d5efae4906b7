/*
 * Drives UpdateOffer without rendering anything: open dialogs are counted in the offer's own
 * store, and the buttons' work is done by calling dismiss() or the widget's onUpdate directly.
 */
import { UpdateInfo } from './data/update';
import { AppInfo } from './platform/app_info';
import { UrlLauncher } from './platform/url_launcher';
import { UpdateOffer } from './update_offer';

const info = (n: number) =>
  new UpdateInfo({ version: n, content: `notes ${n}`, downloadUrl: `https://x.test/${n}.apk` });
const shown = (offer: UpdateOffer) => offer.dialogs.store.get().length;

afterEach(() => jest.restoreAllMocks());

describe('the update offer', () => {
  it('shows one dialog at a time, and again once it has been dismissed', () => {
    const offer = new UpdateOffer();
    offer.customStyle(info(106));
    // Returns early because the dialog for 106 is still showing, so the count stays at 1 and 107
    // is dropped, not queued.
    offer.customStyle(info(107));
    expect(shown(offer)).toBe(1);
    expect(offer.updateDialog?.dismiss()).toBe(true);
    expect(shown(offer)).toBe(0);
    offer.customStyle(info(107));
    expect(shown(offer)).toBe(1);
  });

  it.each([
    [false, 'https://x.test/106.apk'],
    [true, 'itms-apps://apps.apple.com/app/id1'],
  ])('opens the link of the platform (iOS %p) on "升级" and stays open', async (ios, link) => {
    // Must come before customStyle, which picks the link from isIOS when it is called, not when
    // the button is pressed.
    jest.replaceProperty(AppInfo, 'isIOS', ios);
    jest.spyOn(UrlLauncher, 'canLaunch').mockResolvedValue(true);
    const launch = jest.spyOn(UrlLauncher, 'launch').mockResolvedValue(true);
    const offer = new UpdateOffer();
    const record = info(106);
    record.IOSDownloadUrl = 'itms-apps://apps.apple.com/app/id1';
    offer.customStyle(record);
    (offer.updateDialog!.widget.props as { onUpdate: () => void }).onUpdate();
    // onUpdate does not return the launch's promise; setImmediate fires after the pending promise
    // steps, so both mocked launcher calls have run by then.
    await new Promise((r) => setImmediate(r));
    expect(launch).toHaveBeenCalledWith(link);
    expect(offer.updateDialog?.isShowing).toBe(true);
  });
});
