/** A free-text route query value, URL-decoded; a malformed encoding is kept as it came. */
export function decodeQueryText(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
