// Photos leave the service for a vision provider without their metadata: EXIF (camera, time and the
// position where it was taken), XMP and IPTC blocks are cut out; the picture itself is left byte for byte.

/** JPEG: every APP1 (EXIF, XMP) and APP13 (IPTC) segment before the picture data is dropped. */
function stripJpeg(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 2)];
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const marker = b[p + 1];
    // start of scan: the rest is picture data
    if (marker === 0xda) break;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(b.subarray(p, p + 2));
      p += 2;
      continue;
    }
    const len = b.readUInt16BE(p + 2);
    if (len < 2 || p + 2 + len > b.length) break;
    if (marker !== 0xe1 && marker !== 0xed) out.push(b.subarray(p, p + 2 + len));
    p += 2 + len;
  }
  out.push(b.subarray(p));
  return Buffer.concat(out);
}

const PNG_DROP = new Set(["eXIf", "tEXt", "zTXt", "iTXt", "tIME"]);

/** PNG: the EXIF chunk and the text chunks (where XMP lives) are dropped. */
function stripPng(b: Buffer): Buffer {
  const out: Buffer[] = [b.subarray(0, 8)];
  let p = 8;
  while (p + 12 <= b.length) {
    const len = b.readUInt32BE(p);
    const type = b.toString("latin1", p + 4, p + 8);
    const end = p + 12 + len;
    if (end > b.length) {
      out.push(b.subarray(p));
      return Buffer.concat(out);
    }
    if (!PNG_DROP.has(type)) out.push(b.subarray(p, end));
    p = end;
  }
  out.push(b.subarray(p));
  return Buffer.concat(out);
}

/** WebP: the EXIF and XMP chunks are dropped and the extended header no longer announces them. */
function stripWebp(b: Buffer): Buffer {
  const chunks: Buffer[] = [];
  let p = 12;
  while (p + 8 <= b.length) {
    const type = b.toString("latin1", p, p + 4);
    const len = b.readUInt32LE(p + 4);
    const end = p + 8 + len + (len % 2);
    if (end > b.length) return b;
    if (type === "VP8X") {
      const c = Buffer.from(b.subarray(p, end));
      // flags: bit 3 EXIF, bit 2 XMP
      c[8] &= ~0x0c;
      chunks.push(c);
    } else if (type !== "EXIF" && type !== "XMP ") chunks.push(b.subarray(p, end));
    p = end;
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.from(b.subarray(0, 12));
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

/** The picture without its metadata; a format it does not know is passed on as it is. */
export function stripMetadata(b: Buffer): Buffer {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8) return stripJpeg(b);
  if (b.length > 8 && b.readUInt32BE(0) === 0x89504e47) return stripPng(b);
  if (b.length > 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") return stripWebp(b);
  return b;
}

/** A data URI of a picture, its metadata removed. */
export function strippedUri(uri: string): string {
  const comma = uri.indexOf(",");
  if (comma < 0) return uri;
  const head = uri.slice(0, comma);
  if (!/;base64$/.test(head)) return uri;
  return `${head},${stripMetadata(Buffer.from(uri.slice(comma + 1), "base64")).toString("base64")}`;
}
