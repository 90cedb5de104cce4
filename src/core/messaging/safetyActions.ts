// A child blocks a friend, or tells its parents about one (which blocks too).
// The report carries the chat's last messages as this phone has them.
import type { KidCommandAnswer, ReportReason } from '@nubo/protocol';
import { PrefKeys } from '../config/prefKeys';
import { DatabaseHelper } from '../database/DatabaseHelper';
import type { Contact } from '../database/models/Contact';
import type { SocketService } from '../network/SocketService';
import { Preferences } from '../platform/preferences';

// as many as the relay keeps with a report
const REPORTED_MESSAGES = 20;

export function blockFriend(socket: SocketService, contact: Contact): Promise<KidCommandAnswer> {
  return socket.command('contact.block', { contactChildId: contact.childId });
}

export async function reportFriend(
  socket: SocketService,
  contact: Contact,
  reason: ReportReason,
): Promise<KidCommandAnswer> {
  const me = (await Preferences.getString(PrefKeys.childId)) ?? '';
  // newest first from the store
  const last = (await DatabaseHelper.instance.getMessages(contact.contactId))
    .slice(0, REPORTED_MESSAGES)
    .reverse();
  const messages = last.map((m) => ({
    messageId: m.messageId,
    fromChildId: m.sentByMe ? me : contact.childId,
    content: m.content,
    timestamp: Math.max(0, Math.floor(m.timestamp)),
  }));
  return socket.command('contact.report', {
    contactChildId: contact.childId,
    reason,
    messageIds: messages.map((m) => m.messageId),
    messages,
  });
}
