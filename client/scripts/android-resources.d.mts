/**
 * Declares a check that links an app's manifest and resources into a package: linkProject returns
 * what the package says beside what the build expects, and badgingProblems compares the two.
 */
export interface Permission {
  name: string;
  maxSdkVersion?: number;
}
export interface Badging {
  packageName?: string;
  versionCode?: number;
  versionName?: string;
  /**
   * NaN when the dump has no matching line; NaN equals nothing, so badgingProblems then reports
   * it.
   */
  minSdk: number;
  targetSdk: number;
  permissions: Permission[];
}
export const FRAMEWORK_RES: string;
export function frameworkAttributes(frameworkRes?: string): Set<string>;
/**
 * Strictly after: 29 selects levels 30 and up.
 */
export function attributesAfter(level: number): Set<string>;
export function withoutNewerAttributes(
  xml: string,
  known: Set<string>,
  newer: Set<string>,
): { text: string; leftOut: string[] };
export function mergedManifest(
  xml: string,
  facts: { packageName: string; versionCode: number; versionName: string },
): string;
export function manifestPermissions(xml: string): Permission[];
export function parseBadging(text: string): Badging;
export function libraryStandIns(xmlFiles: string[]): string;
/**
 * Permissions compare as sets, ignoring order and repeats; an empty result means agreement.
 */
export function badgingProblems(badging: Badging, expected: Badging): string[];
export function withLibraryManifest(app: string, library: string): string;
export function linkProject(options: {
  android: string;
  clientPackage: string;
  out: string;
  frameworkRes?: string;
  wechat?: boolean;
}): {
  badging: Badging;
  expected: Badging;
  leftOut: string[];
  certs: string;
};
