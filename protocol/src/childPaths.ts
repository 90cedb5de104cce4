// Where the phone reaches the relay over HTTP, and the header its token travels in.
export const CHILD_PATHS = {
  linkStatus: '/api/child/link-status',
  pairCode: '/api/child/pair-code',
  mediaUpload: '/api/media/upload',
} as const;

export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
