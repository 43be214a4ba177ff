// The Windows icon container: a directory of images, each a PNG here (Windows reads PNG entries
// of any size; electron-builder needs a 256 x 256 one). Used by scripts/make-icon.mjs to write
// hosts/electron/resources/build.ico and by the build check that reads it back.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An .ico file of PNG images; `images` holds { size, png } with size 1 to 256. */
export function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/**
 * The images an .ico file lists: the size its directory claims, and the size and kind of the
 * image data itself (a PNG's header, or "bmp" for the older bitmap form).
 */
export function readIcoDirectory(buffer) {
  if (buffer.length < 6 || buffer.readUInt16LE(0) !== 0 || buffer.readUInt16LE(2) !== 1) {
    throw new Error("not an icon file");
  }
  const count = buffer.readUInt16LE(4);
  const images = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    const size = buffer.readUInt8(at) || 256;
    const length = buffer.readUInt32LE(at + 8);
    const offset = buffer.readUInt32LE(at + 12);
    if (offset + length > buffer.length) throw new Error(`image ${i} lies beyond the end of the file`);
    const data = buffer.subarray(offset, offset + length);
    if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
      images.push({ size, kind: "png", width: data.readUInt32BE(16), height: data.readUInt32BE(20) });
    } else {
      images.push({ size, kind: "bmp", width: data.readInt32LE(4), height: data.readInt32LE(8) / 2 });
    }
  }
  return images;
}
