// The app's version name and build number, fixed when the app is built.
import { buildConfig } from './config';
import type { BuildConfig, PackageInfoPort } from './ports';

export function createPackageInfo(
  config: Pick<BuildConfig, 'versionName' | 'buildNumber'> = buildConfig,
): PackageInfoPort {
  return {
    read: () => Promise.resolve({ versionName: config.versionName, buildNumber: config.buildNumber }),
  };
}

export const packageInfo: PackageInfoPort = createPackageInfo();
