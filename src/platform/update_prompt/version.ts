// This build's version, stamped at build time ("0.1.0+20261219.2320"); "dev" when unbuilt.
export const APP_NAME = 'Velmora Karaoke';

export const installedVersion: string =
  (import.meta.env as Record<string, string | undefined>).VITE_APP_VERSION ?? 'dev';

export interface VersionInfo {
  readonly version: string;
  readonly releaseNotes?: string;
}

/** Reads a deployed version.json; null when it is absent or malformed. */
export function parseVersionInfo(json: unknown): VersionInfo | null {
  if (!json || typeof json !== 'object') return null;
  const { version, releaseNotes } = json as Record<string, unknown>;
  if (typeof version !== 'string' || version === '') return null;
  return typeof releaseNotes === 'string' && releaseNotes.trim() !== ''
    ? { version, releaseNotes }
    : { version };
}
