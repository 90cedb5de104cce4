// Every text the friends screens show or say, kept together for translation.
export const friendsStrings = {
  title: '🌈 My Friends 🌈',
  titleSpoken: 'My Friends',
  noFriends: 'No friends yet!',
  noFriendsHint: 'Tap the + button to add a friend',
  addFriendButton: 'Add a friend',
  // A count of zero or below gives the name alone, so 0 works for a friend with nothing unread.
  // Otherwise the count picks the word: ('Bo', 1) gives "Bo, 1 unread message" and ('Bo', 3) gives
  // "Bo, 3 unread messages".
  tileLabel: (name: string, unreadCount: number) =>
    unreadCount <= 0 ? name : `${name}, ${unreadCount} unread ${unreadCount === 1 ? 'message' : 'messages'}`,
  sheetHeading: 'Add a Friend',
  showMyQr: 'Show My QR Code',
  showMyQrHint: 'Let your friend scan your code',
  scanFriend: "Scan Friend's Code",
  scanFriendHint: "Scan your friend's QR code",
  addFriendTitle: 'Add Friend',
  statusPoint: "Point camera at your friend's QR code",
  statusConnecting: 'Connecting with friend...',
  statusAdded: 'Friend added!',
  statusFailed: 'Could not add friend. Try again!',
  statusAsked: 'Asked your grown-up! 🙂',
  myQrTitle: 'My QR Code',
  scanThisCode: 'Have your friend scan this code!',
  waitingForScan: 'Waiting for friend to scan…',
  waitingForParent: 'Waiting for your parent to say yes',
  friendConnected: 'Friend connected! 🎉',
  // useFriendsScreen shows this as a notice for 6000 ms, filled with the name that onParentLeft
  // hands over.
  parentLeft: (name: string) =>
    `${name} is not linked to your phone any more. Your other grown-ups are still here. 💛`,
};
