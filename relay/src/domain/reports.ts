// A child tells its parents about a friend: the friend is blocked, and copies
// of the chat's last messages (and the media they link to) are kept for the
// child's parents for 30 days, whatever is deleted elsewhere. Nothing of it
// reaches the other child or its parents.
import type { KidClientPayload, ReportedMessage, ReportsAnswer } from '@nubo/protocol';
import { now as relayNow } from '../clock';
import { log, logError } from '../log';
import { mediaNameOf } from '../store/SafetyStore';
import { newId } from '../tokens';
import { content } from '../validate';
import { blockContact, type Safety } from './blocks';
import { mayRead } from './media';

export const REPORT_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export async function reportContact(
  safety: Safety,
  childId: string,
  report: KidClientPayload<'contact.report'>,
  now: number,
): Promise<'reported' | 'not_friends'> {
  const { store, delivery } = safety;
  const { contactChildId, reason } = report;
  // checked before anything changes
  const messages = reportedCopies(childId, report);
  // read while they are still friends
  const media = await readableMedia(safety, childId, messages);
  if ((await blockContact(safety, childId, contactChildId, now)) === 'not_friends') return 'not_friends';
  const reportId = newId();
  await store.safety.addReport({
    id: reportId,
    childId,
    contactChildId,
    reason,
    messages,
    media,
    createdAt: now,
  });
  const { name } = await store.profile(contactChildId);
  for (const link of await store.linksOfChild(childId)) {
    await delivery.send({ kind: 'parent', id: link.parentId }, 'friend.reported', {
      reportId,
      childId,
      contactChildId,
      contactName: name,
      reason,
      messages,
      at: now,
    });
  }
  log(`child ${childId} reported ${contactChildId}`);
  return 'reported';
}

/**
 * The files the messages link to that the child may read itself (its own, or
 * sent to it by the friend), read while they are still friends: a report
 * cannot open anybody else's files to its parents.
 */
async function readableMedia(
  safety: Safety,
  childId: string,
  messages: ReportedMessage[],
): Promise<string[]> {
  const names = [...new Set(messages.map((m) => mediaNameOf(m.content)).filter((n) => n !== undefined))];
  const kept: string[] = [];
  for (const name of names) {
    const upload = await safety.store.mediaUpload(name);
    if (upload && (await mayRead(safety.store, safety.friends, upload, { kind: 'child', id: childId })))
      kept.push(name);
  }
  return kept;
}

/** Only the named messages of this chat are kept: from the child or from the friend, each once. */
function reportedCopies(childId: string, report: KidClientPayload<'contact.report'>): ReportedMessage[] {
  const named = new Set(report.messageIds);
  const seen = new Set<string>();
  const copies: ReportedMessage[] = [];
  for (const m of report.messages ?? []) {
    if (!named.has(m.messageId) || seen.has(m.messageId)) continue;
    if (m.fromChildId !== childId && m.fromChildId !== report.contactChildId) continue;
    seen.add(m.messageId);
    copies.push({
      messageId: m.messageId,
      fromChildId: m.fromChildId,
      content: content(m.content, 'messages content'),
      timestamp: m.timestamp,
    });
  }
  return copies;
}

/** The reports a parent of the child may still read. */
export function reportsToRead(safety: Pick<Safety, 'store'>, childId: string, now: number) {
  return safety.store.safety.reportsOf(childId, now - REPORT_KEPT_MS);
}

/** The reports a parent of the child may still read, each with the reported child's name. */
export async function reportsForParent(
  safety: Pick<Safety, 'store'>,
  childId: string,
  now: number,
): Promise<ReportsAnswer> {
  const { store } = safety;
  const answer: ReportsAnswer = [];
  for (const row of await reportsToRead(safety, childId, now)) {
    const { name } = await store.profile(row.contactChildId);
    answer.push({
      reportId: row.id,
      childId,
      contactChildId: row.contactChildId,
      contactName: name,
      reason: row.reason,
      messages: row.messages,
      at: row.createdAt,
    });
  }
  return answer;
}

/** Every `intervalMs`, reports past their 30 days go, with their hold on media. */
export function startReportPruning(safety: Pick<Safety, 'store'>, intervalMs: number): () => void {
  const prune = () =>
    safety.store.safety
      .pruneReports(relayNow() - REPORT_KEPT_MS)
      .catch((error: unknown) => logError(error, 'pruning reports failed'));
  const timer = setInterval(prune, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
