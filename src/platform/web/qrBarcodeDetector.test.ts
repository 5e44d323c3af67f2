/*
 * Runs the QR detector on frames drawn in memory, so neither a camera nor a canvas is needed. A
 * module map is painted into RGBA pixels, the detector reads them, and the tests compare the text
 * and place it reports. The installer is tried on plain objects, which leaves the real global
 * scope untouched.
 */
import { describe, expect, it } from 'vitest';

import {
  createQrBarcodeDetectorClass,
  installQrBarcodeDetector,
  type FramePixels,
} from './qrBarcodeDetector';

// "korvel://pay?amount=0.25" as a version 2 QR code at level L, one character a module ("#" dark).
const MODULES = [
  '#######...#..###..#######',
  '#.....#.###..###..#.....#',
  '#.###.#.#.........#.###.#',
  '#.###.#..#..#.###.#.###.#',
  '#.###.#.###.##.##.#.###.#',
  '#.....#.#.#.##.##.#.....#',
  '#######.#.#.#.#.#.#######',
  '........#.##.............',
  '##.#..##...###.##.###.##.',
  '##..#...##.##.#.#.#..#..#',
  '###.#.###..###..#.#...###',
  '#....#...#####.##......##',
  '...#..#.#.##.######..#.#.',
  '.##.#..#...#..#..##...###',
  '#...###.#..#.....####...#',
  '.#..#..##..#.#.#....#...#',
  '##..#.#.##..#.#.#####.#..',
  '........###.#.###...#...#',
  '#######.##.###.##.#.#####',
  '#.....#...#.#...#...#.##.',
  '#.###.#..##.##..#####..#.',
  '#.###.#.##.#.##.#..##.#..',
  '#.###.#.......####.##...#',
  '#.....#.##..###.#.##.#...',
  '#######.#.#..##.###..#.##',
];

/** The code drawn as a camera frame: each module a square of pixels, inside a light quiet zone. */
function frameOf(modules: readonly string[], scale = 6, quiet = 4): FramePixels {
  // With the defaults, 25 modules give (25 + 2 * 4) * 6 = 198 pixels a side; an empty list still
  // gives a blank frame of 48.
  const size = (modules.length + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, my) =>
    [...row].forEach((cell, mx) => {
      if (cell !== '#') return;
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          // Four bytes a pixel, row after row: the top left module starts at pixel (24, 24), so at
          // byte (24 * 198 + 24) * 4 = 19104.
          const offset = (((my + quiet) * scale + dy) * size + (mx + quiet) * scale + dx) * 4;
          // Only red, green and blue go to 0; alpha keeps the 255 of the first fill, so the module
          // is opaque black.
          data.fill(0, offset, offset + 3);
        }
      }
    }),
  );
  return { data, width: size, height: size };
}

describe('the bundled QR detector', () => {
  // The function given here turns a detector's input into pixels; the frames are pixels already,
  // so it passes them through.
  const Detector = createQrBarcodeDetectorClass((frame) => frame as unknown as FramePixels);

  it('reads the code of a frame with its place, and nothing from a blank or an unreadable frame', async () => {
    const [code, ...more] = await new Detector({ formats: ['qr_code'] }).detect(frameOf(MODULES));
    expect(more).toEqual([]);
    expect(code).toMatchObject({ format: 'qr_code', rawValue: 'korvel://pay?amount=0.25' });
    expect(code?.cornerPoints).toHaveLength(4);
    // The code is drawn from pixel 24 and is 25 * 6 = 150 pixels wide; the looser bounds leave
    // room for estimated corners.
    expect(code?.boundingBox.x).toBeGreaterThan(20);
    expect(code?.boundingBox.width).toBeGreaterThan(140);

    await expect(new Detector().detect(frameOf([]))).resolves.toEqual([]);
    // A code whose finder pattern is damaged is no code.
    const damaged = MODULES.map((row, index) => (index < 7 ? '.'.repeat(7) + row.slice(7) : row));
    // The top left finder pattern is blanked here, while the other two stay whole.
    await expect(new Detector().detect(frameOf(damaged))).resolves.toEqual([]);
  });

  it('refuses formats other than QR, and steps aside for a browser detector of its own', () => {
    expect(() => new Detector({ formats: ['qr_code', 'ean_13'] })).toThrow(TypeError);
    class NativeDetector {}
    const browser: { BarcodeDetector?: unknown } = { BarcodeDetector: NativeDetector };
    installQrBarcodeDetector(browser);
    expect(browser.BarcodeDetector).toBe(NativeDetector);
    const bare: { BarcodeDetector?: unknown } = {};
    installQrBarcodeDetector(bare);
    expect(typeof bare.BarcodeDetector).toBe('function');
  });
});
