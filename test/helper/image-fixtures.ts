// Images made for the tests with sharp, ImageMagick and ffmpeg, plus hand-built hostile PNGs.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

const run = promisify(execFile);

/**
 * PNG output uses compression level 1 because the tests ask for images of up to 8001 × 5000
 * pixels, where fast encoding matters more than file size.
 */
export async function solidImage(width: number, height: number, format: 'png' | 'jpeg' | 'webp'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 120, g: 140, b: 160 } } });
  return format === 'png'
    ? image.png({ compressionLevel: 1 }).toBuffer()
    : format === 'jpeg'
      ? image.jpeg().toBuffer()
      : image.webp().toBuffer();
}

/** A photo stored sideways (orientation 6) that carries camera, copyright and GPS tags. */
export async function taggedPhoto(width: number, height: number): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the stored pixels by a quarter turn, so a 4000 × 3000
  // call is shown as 3000 × 4000. The tag only describes the turn; the pixels stay sideways.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withExif({
      IFD0: { Copyright: 'private owner', Make: 'CameraMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 3/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Left half fully transparent, right half opaque blue. */
export async function halfTransparentPng(): Promise<Buffer> {
  const width = 100;
  const height = 60;
  // Buffer.alloc fills with zeros, so pixels the loop skips stay transparent black. That makes a
  // missing white background visible: without it the left half would turn dark in a JPEG.
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow one another with four bytes per pixel: x = 50, y = 1 gives (100 + 50) * 4 =
      // 600.
      const at = (y * width + x) * 4;
      if (x >= width / 2) pixels.set([0, 0, 255, 255], at);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of the first four
  // bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A tiny file whose header declares an image of the given size. */
export function pngDeclaring(width: number, height: number): Buffer {
  // The header data is 13 bytes: width, height, then five single-byte settings. With the fixed
  // image data chunk the file is 8 + 25 + 20 + 12 = 65 bytes, whatever size it declares.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function magick(dir: string, name: string, args: string[]): Promise<string> {
  const out = join(dir, name);
  // The output path goes last, and its extension selects the format ImageMagick writes. Arguments
  // are passed without a shell, so they need no quoting.
  await run('/usr/bin/convert', [...args, out], { timeout: 60_000 });
  return out;
}

export async function animatedPng(dir: string): Promise<string> {
  const out = join(dir, 'animated.png');
  // One second at rate 5 gives five frames, the count the frame tests expect. The output format is
  // named because the .png extension alone would not select an animation, and -y lets a second
  // call in the same folder overwrite the file.
  await run(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=5',
      '-t',
      '1',
      '-plays',
      '0',
      '-f',
      'apng',
      out,
    ],
    {
      timeout: 60_000,
    },
  );
  return out;
}

export async function animatedWebp(dir: string): Promise<string> {
  const gif = await magick(dir, 'frames.gif', ['-size', '40x30', 'xc:red', 'xc:blue', '-loop', '0']);
  const out = join(dir, 'animated.webp');
  // Without the animated option sharp would read only the first of the two GIF frames, and the
  // result would be a still image.
  await writeFile(out, await sharp(gif, { animated: true }).webp().toBuffer());
  return out;
}

/** JPEG marker types present before the image data (APP1 = EXIF/XMP, APP2 = ICC, COM = comment). */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  // The first two bytes are the start marker, which has no length field.
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    markers.push(marker);
    if (marker === 0xda) break;
    // A segment's length counts its own two bytes but not the two marker bytes. A length of 16 at
    // a marker on offset 2 leads to offset 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return markers;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG with `count` text chunks placed right after its header chunk, before everything else. */
export function withTextChunks(png: Buffer, count: number): Buffer {
  // The header chunk's data length sits at offset 8, after the signature. With 13 bytes of data
  // the cut falls at 8 + 12 + 13 = 33.
  const ihdrEnd = 8 + 12 + png.readUInt32BE(8);
  // A zero byte parts the keyword from the text. The data is 14 bytes, so one text chunk takes 26
  // bytes, a number the tests use to cut a file at a chosen chunk.
  const text = pngChunk('tEXt', Buffer.from('Comment\0filler', 'latin1'));
  return Buffer.concat([png.subarray(0, ihdrEnd), ...Array.from({ length: count }, () => text), png.subarray(ihdrEnd)]);
}
