// The warsh page layout (site/riwayat/warsh/mushaf.json), called by the data build.

export interface LayoutBuildOptions {
  /** Folder holding the warsh sources: data.json and font.ttf. */
  sourceDir: string;
  /** Output folder: site/riwayat/warsh. */
  outDir: string;
  log: (line: string) => void;
}

export async function buildMushafLayout(_opts: LayoutBuildOptions): Promise<void> {
  // Not built yet.
}
