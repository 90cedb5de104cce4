// What the relay keeps of blocks, reports and quiet hours, for either engine.
import type { QuietSchedule, ReportReason, ReportedMessage } from '@nubo/protocol';

export interface BlockRow {
  contactChildId: string;
  contactName: string | null;
  avatar: string | null;
  blockedAt: number;
}

export interface ReportRow {
  id: string;
  childId: string;
  contactChildId: string;
  reason: ReportReason;
  messages: ReportedMessage[];
  /** Media files the messages link to: kept while the report is. */
  media: string[];
  createdAt: number;
}

export interface QuietHoursRow extends QuietSchedule {
  setBy: string;
  setAt: number;
}

/** A friend's message held during the recipient's quiet hours. */
export interface HeldMessage {
  n: number;
  sender: string;
  messageId: string;
  event: string;
  payload: Record<string, unknown>;
}

export interface SafetyStore {
  /**
   * In one transaction: ends the friendship both ways (and any request
   * between the two) and records the block. True when they were friends.
   */
  block(childId: string, blockedId: string, now: number): Promise<boolean>;
  /** False when there was no such block. */
  unblock(childId: string, blockedId: string): Promise<boolean>;
  /** Whom the child blocked, first blocked first. */
  blocksOf(childId: string): Promise<BlockRow[]>;
  /** Whether either child blocked the other. */
  blockedEitherWay(a: string, b: string): Promise<boolean>;
  /** Drops the messages held between the two children, both ways. */
  dropHeldBetween(a: string, b: string): Promise<void>;

  addReport(row: ReportRow): Promise<void>;
  /** The child's reports made at or after `since`, newest first. */
  reportsOf(childId: string, since: number): Promise<ReportRow[]>;
  dismissReport(childId: string, reportId: string): Promise<boolean>;
  pruneReports(before: number): Promise<void>;
  /** The children whose reports hold this media file. */
  reportersOfMedia(name: string): Promise<string[]>;

  setQuietHours(childId: string, row: QuietHoursRow): Promise<void>;
  quietHours(childId: string): Promise<QuietHoursRow | undefined>;
  /** False when this message is held already. */
  holdMessage(childId: string, held: Omit<HeldMessage, 'n'>, now: number): Promise<boolean>;
  /** Held for the child, oldest first. */
  heldMessages(childId: string, limit: number): Promise<HeldMessage[]>;
  /** Forgets the child's held messages up to and including `upToN`. */
  dropHeld(childId: string, upToN: number): Promise<void>;
  childrenWithHeld(): Promise<string[]>;
}

/** A message's media file, when its content links to one of ours. */
export function mediaNameOf(content: string): string | undefined {
  const match = /^(?:PHOTO|VOICE|VIDEO):.*?\/media\/([0-9a-f]{32}\.[a-z0-9]{2,4})(?![a-z0-9])/.exec(content);
  return match?.[1];
}
