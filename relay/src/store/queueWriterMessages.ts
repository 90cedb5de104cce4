// What the embedded engine's main thread and its queue writer thread say to each other.

/** recipient, event, payload JSON, sender, messageId, uncapped, parent history row (or null). */
export type AppendRow = [
  recipient: string,
  event: string,
  payload: string,
  sender: string | null,
  messageId: string | null,
  uncapped: boolean,
  history: HistoryArgs | null,
];
/** parent_id, child_id, direction, message_id, content, timestamp */
export type HistoryArgs = [string, string, string, string, string, number];

/** An append's answer is its seq, or one of these. */
export const APPEND_DUPLICATE = 0;
export const APPEND_FULL = -1;

export type WriterOp =
  | { op: 'append'; rows: AppendRow[]; maxEvents: number; maxBytes: number; now: number }
  | { op: 'ack'; acks: { recipient: string; upTo: number }[]; maxRows: number }
  | { op: 'prune'; before: number }
  | { op: 'drop'; recipient: string; matches: { event: string; key: string; value: string }[] }
  | { op: 'forgetSealed'; childIds: string[] }
  | {
      op: 'release';
      childId: string;
      friends: string[];
      parents: string[];
      rows: AppendRow[];
      maxEvents: number;
      maxBytes: number;
      now: number;
    }
  | { op: 'close' };

export type WriterRequest = WriterOp & { id: number };

export type WriterResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string; code?: string };

/** Acknowledgements with rows still to delete, and the recipients whose queue is now empty. */
export interface AckResult {
  left: { recipient: string; upTo: number }[];
  emptied: string[];
}

/** A release's notices (as an append answers them) and the media files it dropped; null when the parties changed. */
export type ReleaseResult = { seqs: number[]; media: string[] } | null;
