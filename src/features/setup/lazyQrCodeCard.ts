import { lazyComponent } from '../../core/lazy/lazyComponent';

// On Android the QR card's drawing and encoder are required only when the
// setup screen first draws a code.
export const LazyQrCodeCard = lazyComponent(() => import('./QrCodeCard').then((m) => m.QrCodeCard));
