import { ref, shallowRef } from 'vue';
import { TalvorController, type Loader } from '../../base/controller';
import { tr } from '../../managers/translation.manager';
import { readPackageInfo, UNKNOWN_PACKAGE, type PackageInfo } from '../../platform/app-info';
import { tryOpen } from '../../platform/launcher/open';
import { MakerSettings } from '../../utils/maker';
import { mailSupport } from '../privacy/privacy.controller';

export interface InfoAppDeps {
  packageInfo?: () => Promise<PackageInfo>;
}

/** The app information page: version, the maker's contacts, the licences and the log viewer. */
export class InfoAppController extends TalvorController {
  static readonly displayName = 'InfoAppController';

  /** "Unknown" in every field until the platform has answered. */
  readonly packageInfo = shallowRef<PackageInfo>(UNKNOWN_PACKAGE);
  /** The licence page is shown. */
  readonly creditsOpen = ref(false);

  constructor(private readonly deps: InfoAppDeps = {}) {
    super('InfoAppController');
  }

  override getLoadingFutures(): Loader[] {
    return [
      async () => {
        this.packageInfo.value = await (this.deps.packageInfo ?? readPackageInfo)();
      },
    ];
  }

  async openWebsite(): Promise<void> {
    await tryOpen(tr(MakerSettings.website));
  }

  async openSupport(): Promise<void> {
    await mailSupport('Support Request');
  }

  async openAppPhoneNumber(): Promise<void> {
    await tryOpen(tr(MakerSettings.supportPhone));
  }

  /** The licences of the bundled libraries, with the version and the maker's legal name. */
  openCredits(): void {
    this.creditsOpen.value = true;
  }
}
