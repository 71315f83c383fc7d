/** Reads a text file packaged with the app, by its path relative to the app's page. */
export type AssetTextLoader = (path: string) => Promise<string>;
