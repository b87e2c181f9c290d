/*
 * Builds small tile lists by hand, oldest tile first, and compares the path that slotPicture
 * returns for each. No upload runs.
 */
import { describe, expect, it } from 'vitest';
import { slotPicture } from './upload-slot';
import type { UploadEntry, UploadState } from './upload-strip';

/**
 * slotPicture reads only state and path, so the other fields just satisfy the type.
 */
const entry = (key: number, state: UploadState, path: string): UploadEntry => ({
  key,
  path,
  state,
  progress: 0,
  id: '',
  url: '',
  error: '',
  retryable: true,
  file: null,
});

describe('what a one-picture slot shows', () => {
  it.each([
    { name: 'nothing yet', entries: [], shown: '' },
    { name: 'the stored picture', entries: [entry(1, 'done', 'stored.jpg')], shown: 'stored.jpg' },
    {
      name: 'the stored one while the new one is shrunk',
      entries: [entry(1, 'done', 'stored.jpg'), entry(2, 'preparing', '')],
      shown: 'stored.jpg',
    },
    {
      name: 'the new one on its way',
      entries: [entry(1, 'done', 'stored.jpg'), entry(2, 'uploading', 'new.jpg')],
      shown: 'new.jpg',
    },
    {
      name: 'the stored one under a failed pick',
      entries: [entry(1, 'done', 'stored.jpg'), entry(2, 'failed', 'broken.jpg')],
      shown: 'stored.jpg',
    },
  ])('$name', ({ entries, shown }) => {
    // With key 2 failed, the search from the end skips 'broken.jpg' and reaches 'stored.jpg'; an
    // empty list gives ''.
    expect(slotPicture({ entries })).toBe(shown);
  });
});
