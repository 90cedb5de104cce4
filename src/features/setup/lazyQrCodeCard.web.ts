import { loadedComponent } from '../../core/lazy/lazyComponent';
import { QrCodeCard } from './QrCodeCard';

// In the browser the QR card's drawing and encoder (about 30 KB) come with the
// first screen's code: a chunk of their own is fetched early but can run only
// after the screen's first frame, which holds the code back by some 20 ms.
export const LazyQrCodeCard = loadedComponent(QrCodeCard);
