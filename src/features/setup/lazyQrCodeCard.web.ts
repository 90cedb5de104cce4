// Browser build: the QR card comes with the first screen's code rather than as a chunk of its own.
import { loadedComponent } from '../../core/lazy/lazyComponent';
import { QrCodeCard } from './QrCodeCard';

// In the browser the QR card's drawing comes with the first screen's code: a
// chunk of its own is fetched early but can run only after the screen's first
// frame, which holds the code back by some 20 ms. Its encoder is a chunk,
// fetched at start-up when the setup screen will need it: a first run's code
// is encoded by its worker.
export const LazyQrCodeCard = loadedComponent(QrCodeCard);
