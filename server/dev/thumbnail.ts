import { crc32, deflateSync } from 'node:zlib';

/**
 * A small PNG thumbnail for the weather pages: a sky gradient, a mountain and a coloured disc.
 * Stored files must be PNG: parse-server refuses SVG uploads (active content on our origin).
 */
export function thumbnailPng(
  top: [number, number, number],
  bottom: [number, number, number],
  disc: [number, number, number],
  size = 128,
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = y / (size - 1);
      let colour = top.map((channel, index) => Math.round(channel + (bottom[index] - channel) * t));
      const ridge = size * 0.72 - Math.abs(x - size * 0.55) * 0.6 - 6 * Math.sin(x / 9);
      if (y > ridge) colour = [70, 105, 80];
      const dx = x - size * 0.3;
      const dy = y - size * 0.32;
      if (dx * dx + dy * dy < (size * 0.14) ** 2) colour = disc;
      row[1 + x * 3] = colour[0];
      row[2 + x * 3] = colour[1];
      row[3 + x * 3] = colour[2];
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, checksum]);
}
