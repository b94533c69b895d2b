// Files of our own origin that the app reads for itself, apart from the Note service's calls.

/**
 * Reads the file at `url` to its end, telling `onProgress` the share of `expectedBytes` read so
 * far. What is read is dropped: the point is the HTTP cache, which the next reader of the same
 * address then takes it from.
 */
export async function warmWithProgress(
  url: string,
  expectedBytes: number,
  onProgress: (fraction: number) => void,
): Promise<void> {
  onProgress(0);
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} for ${url}`);
  const reader = res.body.getReader();
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    onProgress(Math.min(1, read / expectedBytes));
  }
}
