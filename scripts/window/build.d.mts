/**
 * Types build.mjs for TypeScript callers; both builders empty `outdir` before writing the page.
 */
export declare function bundlePage(options: {
  entry: string;
  files: string[];
  outdir: string;
  production?: boolean;
}): Promise<void>;
export declare function buildStandInPage(outdir: string): Promise<void>;
export declare function pageSources(ownBuild: boolean): string[];
