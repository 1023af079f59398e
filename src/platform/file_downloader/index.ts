// Placeholder until the file downloader lands: registers nothing.
export function registerFileDownloader(): () => void {
  return () => {};
}
