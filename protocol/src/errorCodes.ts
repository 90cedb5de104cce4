// Every refusal carries a stable code; a person is shown the code's one
// sentence, never a library's text. No schema code here: the app and the
// console import it at run time (through "@nubo/protocol/names").
export const ERROR_MESSAGES = {
  bad_request: 'The request was not understood.',
  unauthorized: 'Please sign in again.',
  session_expired: 'You were signed out: please sign in again.',
  passkey_failed: 'The passkey was not accepted: please try again.',
  ceremony_expired: 'That took too long or was already used: please start again.',
  recovery_invalid: 'This recovery code is not right, or was already used.',
  last_passkey: 'This is your only passkey: add another one before removing it.',
  not_manager: "Only the child's managing parent can do this.",
  hand_over_first: 'Make another parent the manager before you unlink this child.',
  not_a_parent: 'That person is not a parent of this child.',
  too_many_children: 'You have linked as many children as one parent may.',
  too_many_invitations: 'You have as many open invitations as one parent may: cancel one first.',
  not_linked: 'This child is not linked to you.',
  invite_required: 'This child already has a parent: ask them for an invitation.',
  invite_invalid: 'This invitation is unknown, used or expired.',
  bound_to_other_phone: 'This child is set up on another phone.',
  not_friends: 'These children are not friends.',
  unknown_request: 'There is no such friend request for your children.',
  not_found: 'Nothing is here.',
  too_large: 'The file is too large.',
  unsupported_media: 'This is not a photo, video or voice recording the app can send.',
  quota_reached: "Today's allowance for photos, videos and voice messages is used up.",
  rate_limited: 'Too many tries: please wait a moment.',
  queue_full: 'Too much is waiting for this phone: try again later.',
  unknown_message: 'This phone never got that message.',
  upload_timed_out: 'The upload stopped arriving.',
  storage_full: "The relay's storage is full.",
  internal_error: 'Something went wrong on the relay.',
  unsupported_protocol: 'This app is too old for the relay: please update it.',
  public_key_required: 'A public key is required.',
  last_parent: 'Release the phone instead',
} as const;

/**
 * The union of the table's keys, so a code and its sentence are added or removed together, and
 * code that passes a removed key to errorAnswer stops compiling. That function looks its default
 * message up by this type: errorAnswer('not_found') gives the message 'Nothing is here.' unless
 * the caller passes another. The type exists only at compile time, and ErrorAnswer declares
 * "error" as a plain string, so a received code must be checked against the table before it is
 * used as a key. Socket refusals have their own unions, which overlap this one only partly:
 * 'unavailable' in CONNECT_ERRORS and 'not_allowed' in SendAckError have no sentence here.
 */
export type ErrorCode = keyof typeof ERROR_MESSAGES;
