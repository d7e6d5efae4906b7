import { config } from '../config';
import { Clipboard } from '../platform/clipboard';
import { UrlLauncher } from '../platform/url_launcher';
import { Modal } from './modal';

/** Runs inside the tap: a browser opens another app only while the tap's activation lasts. */
function _openWechat(): void {
  // Nothing to tell the user when copying fails: the dialog already said where to paste.
  Clipboard.setText(config.wechatOfficialAccountId).catch(() => undefined);
  UrlLauncher.launch('weixin://').catch(() => undefined);
}

/** Points the user to the studio's WeChat account; only "去微信" copies the id and opens WeChat. */
export function contactWechat(): Promise<void> {
  return Modal.show({
    text: '“Lumareth工作室”微信公众号已复制到您的剪贴板，您可在微信首页搜索框中粘贴并搜索',
    width: 300,
    confirmText: '去微信',
    onConfirm: _openWechat,
  });
}
