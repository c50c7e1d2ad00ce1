/** Hides the credentials of every rtsp:// or rtsps:// address in a line. */
export function redactUrls(line: string): string {
  return line.replace(/(rtsps?:\/\/)[^/@\s]+@/g, '$1***@');
}
