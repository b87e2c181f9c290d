import type { UploadStrip } from './upload-strip';

/**
 * What a one-picture slot (a cover, a logo, a side of an identity card) shows: the pick on its
 * way, under its progress, once it has a picture to show; else the stored picture. A pick that
 * failed shows its message over the picture it would have replaced, never its own unreadable file.
 */
export function slotPicture(strip: Pick<UploadStrip, 'entries'>): string {
  const shown = [...strip.entries].reverse().find((e) => e.state !== 'failed' && e.path !== '');
  return shown?.path ?? '';
}
