/** A trailer the players take: an http or https address of an MP4 file or an HLS playlist. */
export function isPlayableTrailer(value: string): boolean {
  try {
    const url = new URL(value.trim());
    return (
      (url.protocol === "http:" || url.protocol === "https:") && /\.(mp4|m3u8)$/i.test(url.pathname)
    );
  } catch {
    return false;
  }
}
