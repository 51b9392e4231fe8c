import { App } from '@capacitor/app';
import { isNativePlatform } from '../../../../platform/environment.ts';

declare global {
  interface ImportMetaEnv {
    /** The app's name, version and build number as the web build shows them. */
    readonly VITE_APP_NAME?: string;
    readonly VITE_APP_VERSION?: string;
    readonly VITE_BUILD_NUMBER?: string;
    /** The brand's web site, without a trailing "/": the terms and privacy pages live under it. */
    readonly VITE_BRAND_URL?: string;
  }
}

/** The application name, version and build number; a part the platform does not give is absent. */
export interface PackageInfo {
  readonly appName: string | null;
  readonly version: string | null;
  readonly buildNumber: string | null;
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** The brand's web site of this build. */
export const brandUrl: string = (env.VITE_BRAND_URL ?? 'https://kestova.com').replace(/\/+$/, '');

/** Devices ask the app shell; the web, which has no such call, takes what the build was given. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (isNativePlatform()) {
    const info = await App.getInfo();
    return { appName: info.name || null, version: info.version || null, buildNumber: info.build || null };
  }
  return {
    appName: env.VITE_APP_NAME ?? null,
    version: env.VITE_APP_VERSION ?? null,
    buildNumber: env.VITE_BUILD_NUMBER ?? null,
  };
}
