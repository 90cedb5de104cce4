// Reads a QR code from the webcam. Chromium on Linux has no native
// BarcodeDetector, so the zxing ponyfill is used with its wasm served by the relay.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

let prepared = false;
function prepare(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? '/parent/zxing_reader.wasm' : prefix + path,
    },
  });
}

export interface QrScan {
  stop(): void;
}

export async function scanQr(video: HTMLVideoElement, onText: (text: string) => void): Promise<QrScan> {
  prepare();
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  video.srcObject = stream;
  await video.play();
  let running = true;
  const stop = () => {
    running = false;
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  const tick = async () => {
    if (!running) return;
    try {
      const codes = await detector.detect(video);
      const text = codes.find((c) => c.rawValue)?.rawValue;
      if (text && running) {
        stop();
        onText(text);
        return;
      }
    } catch {
      // a frame that cannot be read yet: try the next one
    }
    setTimeout(tick, 250);
  };
  void tick();
  return { stop };
}
