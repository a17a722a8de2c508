// Readings' files whose address carries a version of their content, so that browsers may keep
// them for good: the server writes the versions into the page, and the page asks with them. A file
// without a version is asked for by its plain address, which browsers keep an hour.

/** Id of the JSON element in which the server writes the versions, by path under /riwayat/. */
export const FILE_VERSIONS_ID = 'kalvo-files';

/** Versions by path under /riwayat/, e.g. "warsh/font.woff2". */
export type FileVersions = Readonly<Record<string, string>>;

/** The path (under /riwayat/) of a reading's Quran face. */
export const facePath = (key: string): string => `${key}/font.woff2`;

export function readFileVersions(doc: Pick<Document, 'getElementById'> | undefined): FileVersions {
  try {
    const written: unknown = JSON.parse(doc?.getElementById(FILE_VERSIONS_ID)?.textContent ?? '{}');
    if (!written || typeof written !== 'object' || Array.isArray(written)) return {};
    return Object.fromEntries(Object.entries(written).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

/** The address of a file under /riwayat/, with its version when there is one. */
export function riwayatAddress(path: string, versions: FileVersions): string {
  const version = versions[path];
  return `/riwayat/${path}${version ? `?v=${encodeURIComponent(version)}` : ''}`;
}
