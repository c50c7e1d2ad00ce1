/**
 * Gives TypeScript callers the types of fetch-go2rtc.mjs, whose installer resolves to the path of
 * the executable it wrote.
 */
export declare const GO2RTC_VERSION: string;
export declare function releaseAsset(platform: string, arch: string): { asset: string; zipped: boolean };
export declare function installGo2rtc(
  download: Uint8Array,
  options: {
    vendorDir: string;
    platform: string;
    arch: string;
    zipped: boolean;
    unzipEntry: (zip: Uint8Array, name: string) => Uint8Array;
  },
): Promise<string>;
