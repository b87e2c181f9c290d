/** Voice clips are kept mono at 16 kHz, 32 kbit/s: about 4 KB a second. */
export const VOICE_RATE = 16_000;
export const VOICE_KBPS = 32;
