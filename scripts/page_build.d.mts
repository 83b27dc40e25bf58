/** One file of the built app page: its path inside the page and its bytes. */
export interface PageFile {
  path: string;
  contents: Uint8Array;
}

/** Builds the app page from the sources under `root`. */
export function buildPage(root: string): Promise<PageFile[]>;
