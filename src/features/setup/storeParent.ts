import { DatabaseHelper } from '../../core/database/DatabaseHelper';
import type { Contact } from '../../core/database/models/Contact';

/** Stores a parent and makes sure its conversation exists. */
export async function storeParent(contact: Contact): Promise<void> {
  await DatabaseHelper.instance.insertContact(contact);
  await DatabaseHelper.instance.getOrCreateConversation(contact.contactId);
}
