import { palette, pastelGradient } from './palette';

/** A text colour and what it is drawn on; `large` text (24 px, or bold 18.66 px and up) needs 3:1, other text 4.5:1. */
export interface ContrastPair {
  where: string;
  text: string;
  on: string;
  large?: boolean;
}

const onPastel = (where: string, text: string): ContrastPair[] =>
  pastelGradient.map((on, i) => ({ where: `${where}, pastel stop ${i}`, text, on }));

/** Every text colour of the app against each background it is drawn on. */
export const contrastPairs: readonly ContrastPair[] = [
  ...onPastel('titles and body text', palette.ink),
  ...onPastel('hints and waiting lines', palette.muted),
  { where: 'text on white', text: palette.ink, on: palette.white },
  { where: 'hints on white', text: palette.muted, on: palette.white },
  { where: 'hints on the light fill', text: palette.muted, on: palette.lightFill },
  { where: 'received bubble', text: palette.ink, on: palette.receivedBubble },
  { where: 'received bubble time', text: palette.muted, on: palette.receivedBubble },
  { where: 'sent bubble time, start', text: palette.white, on: palette.sentStart },
  { where: 'sent bubble time, end', text: palette.white, on: palette.sentEnd },
  { where: 'buttons and send', text: palette.white, on: palette.purple },
  { where: 'send, gradient end', text: palette.white, on: palette.deepPurple },
  { where: 'notices', text: palette.white, on: palette.noticeGrey },
  { where: 'unread badge', text: palette.white, on: palette.error },
  { where: 'recording badge', text: palette.white, on: palette.recordRed },
  { where: 'camera chips', text: palette.white, on: palette.overlay },
  { where: 'recorder time', text: palette.white, on: palette.darkViolet, large: true },
];
