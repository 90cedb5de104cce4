// Bounds both sides hold to. Lengths are in UTF-16 code units unless named bytes.
export const MAX_ID = 128;
export const MAX_CONTENT_BYTES = 4096;
export const MAX_NAME = 64;
export const MAX_NAME_BYTES = 256;
export const MAX_PUBLIC_KEY = 1024;
export const MAX_CHILD_NAME = 32;
export const MAX_AVATAR = 16;
export const MAX_CODE = 64;
export const MAX_MEDIA_TYPE = 16;
/** An upload's largest photo or voice recording, and video, in bytes. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const MAX_VIDEO_UPLOAD_BYTES = 100 * 1024 * 1024;
