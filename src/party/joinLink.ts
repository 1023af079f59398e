// The join link a stage shows (as text and as a QR code) and how a page opened by one reads it.

export const STAGE_PATH = '/party/stage';

export function joinLink(origin: string, code: string): string {
  return `${origin}${joinPath(code)}`;
}

export function joinPath(code: string): string {
  return `/party/${code}`;
}

/** The code of a join link's path, e.g. "/party/KXMBTR" → "KXMBTR"; null for any other path. */
export function codeFromPath(pathname: string): string | null {
  const match = /^\/party\/([A-Za-z]{6})\/?$/.exec(pathname);
  return match ? match[1]!.toUpperCase() : null;
}

export function isStagePath(pathname: string): boolean {
  return pathname.replace(/\/+$/, '') === STAGE_PATH;
}
