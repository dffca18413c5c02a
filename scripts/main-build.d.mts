// Types of main-build.mjs, for the TypeScript scripts that run it.
export declare const ROOT: string;
export declare const OUT: string;
export declare const ENTRY: string;
export interface MainBuild {
  key: string;
  /** The compiled `app/src/start.js`. */
  entry: string;
}
export declare function stamp(file: string): [number, number];
export declare function currentBuild(root?: string): MainBuild | null;
export declare function buildMain(root?: string): Promise<MainBuild & { files: number }>;
export declare function mainEntry(root?: string): Promise<MainBuild>;
export declare function entryUrl(entry: string): string;
