import { UpdateInfo } from './data/update';
import { Images } from './images';
import { AppInfo } from './platform/app_info';
import { reloadApp, updatesByReload } from './platform/app_reload';
import { UrlLauncher } from './platform/url_launcher';
import { versionQuery } from './store/queries';
import { queryClient } from './store/query_cache';
import { DialogContext, UpdateDialog } from './updatedialog/update_dialog';
import { compactVersion, LAUNCHABLE } from './updatedialog/version';

/**
 * The offer of a newer version, made once by each timetable: its dialog is drawn in the
 * timetable's own dialog layer, `dialogs`.
 */
export class UpdateOffer {
  updateDialog?: UpdateDialog;
  readonly dialogs = new DialogContext();
  private readonly alive: () => boolean;

  /** `alive` tells whether the timetable is still there to show the dialog. */
  constructor(alive: () => boolean = () => true) {
    this.alive = alive;
  }

  /** Asks once whether a newer version has been published. */
  async getVersionUpdate(): Promise<void> {
    const version = compactVersion(await AppInfo.version());
    if (version === undefined) return;
    let first: UpdateInfo | null;
    try {
      // Each timetable asks anew; the answer is the cache's, like every read's.
      first = await queryClient.fetchQuery({ ...versionQuery(version), staleTime: 0 });
    } catch {
      return;
    }
    if (first && this.alive()) this.customStyle(first);
  }

  customStyle(info: UpdateInfo): void {
    if (this.updateDialog?.isShowing) return;
    const url = AppInfo.isIOS ? info.IOSDownloadUrl : info.downloadUrl;
    this.updateDialog = UpdateDialog.showUpdate(
      this.dialogs,
      () => this.updateDialog?.dismiss(),
      () => {
        // A browser cannot install a phone's package; it updates by loading the app again.
        if (updatesByReload) return reloadApp();
        // A link that cannot be opened is not reported to the user.
        this._launchURL(url).catch(() => undefined);
      },
      Images.update_bg_app_top,
      info.content ?? '',
    );
  }

  /** Opens a web or store link outside the app; any other scheme counts as not openable. */
  async _launchURL(url: string | undefined): Promise<void> {
    const link = url ?? '';
    if (LAUNCHABLE.test(link) && (await UrlLauncher.canLaunch(link))) {
      if (await UrlLauncher.launch(link)) return;
    }
    throw new Error(`Could not launch ${link}`);
  }
}
