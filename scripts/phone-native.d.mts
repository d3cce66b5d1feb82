/**
 * Types for phone-native.mjs: the single-file patches turn text into patched text, while
 * patchNativeProjects works on disk and returns the changed paths.
 */
export const ANDROID_MAIN: string;
export const IOS_APP: string;
export const PUSH_ICON: { icon: string; colorName: string; color: string };
export const ANDROID_PERMISSIONS: (string | [string, number])[];
export function patchManifest(xml: string): string;
export function patchInfoPlist(xml: string): string;
export function patchAppDelegate(swift: string): string;
export function patchNativeProjects(root?: string): string[];
