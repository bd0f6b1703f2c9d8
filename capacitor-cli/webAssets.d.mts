/**
 * Gives TypeScript callers the types of the plain JavaScript module webAssets.mjs.
 */
export const PHONE_BUILD_MARK: string;
export function webDirOf(root: string): string;
export function webAssetsProblem(command: string | undefined, webDir: string): string | null;
