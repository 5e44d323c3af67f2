import jsQR from 'jsqr';

/** The pixels of one camera frame, four bytes (RGBA) a pixel, row by row. */
export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** One code found in a frame, in the shape of the Barcode Detection API's result. */
export interface DetectedQrCode {
  format: 'qr_code';
  rawValue: string;
  boundingBox: { x: number; y: number; width: number; height: number };
  cornerPoints: Array<{ x: number; y: number }>;
}

/** The QR code in a frame, if one can be read. */
export function decodeQrFrame(frame: FramePixels): DetectedQrCode[] {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  if (!code) return [];
  const { topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner } = code.location;
  const corners = [topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner].map(({ x, y }) => ({
    x,
    y,
  }));
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return [
    {
      format: 'qr_code',
      rawValue: code.data,
      boundingBox: { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y },
      cornerPoints: corners,
    },
  ];
}

interface DrawableFrame {
  width: number;
  height: number;
}

// The camera hands each frame over as an ImageBitmap; its pixels are read back through a canvas.
function canvasPixels(source: DrawableFrame): FramePixels | null {
  const { width, height } = source;
  if (!width || !height) return null;
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) return null;
  context.drawImage(source as CanvasImageSource, 0, 0);
  const image = context.getImageData(0, 0, width, height);
  return { data: image.data, width, height };
}

/**
 * A Barcode Detection API class that reads QR codes with the decoder in our own bundle. Without it the camera
 * library falls back to a decoder that fetches its WebAssembly from a public CDN when the first frame arrives.
 */
export function createQrBarcodeDetectorClass(readPixels: (source: DrawableFrame) => FramePixels | null) {
  return class QrBarcodeDetector {
    static async getSupportedFormats(): Promise<string[]> {
      return ['qr_code'];
    }

    constructor(options?: { formats?: string[] }) {
      const formats = options?.formats ?? ['qr_code'];
      if (formats.some((format) => format !== 'qr_code')) {
        throw new TypeError('Only QR codes are read on this device.');
      }
    }

    async detect(source: DrawableFrame): Promise<DetectedQrCode[]> {
      const frame = readPixels(source);
      return frame ? decodeQrFrame(frame) : [];
    }
  };
}

/** Puts the bundled detector in place, unless the browser has a Barcode Detection API of its own. */
export function installQrBarcodeDetector(
  target: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown },
  readPixels: (source: DrawableFrame) => FramePixels | null = canvasPixels,
): void {
  if (typeof target.BarcodeDetector === 'function') return;
  target.BarcodeDetector = createQrBarcodeDetectorClass(readPixels);
}
