// What a parent sees and sets beside the chat: its copy of the child's messages, and the VPN.

export interface HistoryRow {
  direction: 'to_child' | 'from_child';
  messageId: string;
  content: string;
  timestamp: number;
  deleted: boolean;
}
/** A history row with its place in the history, for paging. */
export interface HistoryPageRow extends HistoryRow {
  seq: number;
}
export interface VpnRow {
  enabled: boolean;
  setAt: number;
  parentId: string;
}
/** What a child's phone last reported of its VPN. */
export interface VpnStatusRow {
  enabled: boolean;
  ok: boolean;
  /** The phone's time of the native answer. */
  at: number;
  receivedAt: number;
}

export interface OversightStore {
  addHistory(parentId: string, childId: string, row: Omit<HistoryRow, 'deleted'>): Promise<void>;
  /** False when the parent's history with the child has no such message. */
  markDeleted(parentId: string, childId: string, messageId: string): Promise<boolean>;
  history(parentId: string, childId: string): Promise<HistoryRow[]>;
  /** Up to `limit` messages of the pair, newest first, each older than `beforeSeq` when given. */
  historyPage(
    parentId: string,
    childId: string,
    limit: number,
    beforeSeq?: number,
  ): Promise<HistoryPageRow[]>;

  setVpn(childId: string, parentId: string, enabled: boolean, now: number): Promise<void>;
  lastVpn(childId: string): Promise<VpnRow | undefined>;
  /** Keeps the report in place of the last one, unless it repeats it; true when it was kept. */
  keepVpnStatus(childId: string, row: VpnStatusRow): Promise<boolean>;
  vpnStatus(childId: string): Promise<VpnStatusRow | undefined>;
}
