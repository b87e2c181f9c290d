/** What the upload addresses accept, per kind of file, in bytes; the client checks before sending. */
export const UPLOAD_LIMITS = {
  image: 10 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  voice: 5 * 1024 * 1024,
} as const;
