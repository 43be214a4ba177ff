// The size cap of one log record. A record is a line of the launcher's own story, not a place for
// a whole document: past the cap its text is cut at a character boundary and a marker says how
// long it was, so one runaway message can neither swell the running log nor a report file beyond
// what one upload can carry.

/** The most a record's message keeps, in UTF-8 bytes, marker included. */
export const RECORD_MESSAGE_MAX_BYTES = 64 * 1024;
/** The most a record's prefix keeps; a prefix names a place in the code. */
export const RECORD_PREFIX_MAX_BYTES = 1024;

/** The marker that ends a cut text. */
export function cutMarker(totalBytes: number): string {
  // One line, so that a cut prefix stays one line too.
  return ` [record cut: ${totalBytes} bytes in all]`;
}

/** The text as it is when it fits `maxBytes`, else its start and the marker, within `maxBytes`. */
export function capRecordText(text: string, maxBytes: number): string {
  // Cheap test first: no string of at most maxBytes / 3 UTF-16 units can be longer than maxBytes.
  if (text.length * 3 <= maxBytes) return text;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  const marker = cutMarker(bytes.length);
  let end = Math.max(0, maxBytes - Buffer.byteLength(marker));
  // Never in the middle of a character: back up over continuation bytes (10xxxxxx).
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return `${bytes.subarray(0, end).toString("utf8")}${marker}`;
}
