/*
 * These tests drive the browser media port of `./media` and the MP3 encoder of `./mp3-encode`
 * without a real microphone, speaker, file chooser or worker. Fakes go in through the options of
 * the create functions, and each test then plays the browser's part by hand: it dispatches events,
 * advances a clock or answers a worker message. The file chooser is the exception: the input is
 * created inside `pickFiles`, so its `click` is replaced on the prototype instead. Much of what is
 * checked is order: a stop waiting for a start, a chooser giving way to the next, a picture
 * waiting for the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebMedia, createWebPlayer, createWebRecorder, pickFiles, previewImages } from './media';

/**
 * Twenty microtask turns let chains of already settled promises run through without a timer. Work
 * that waits for a timer is not moved on by this.
 */
const flushAll = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
import { encodeMp3, toPcm16 } from './mp3-encode';

/** A MediaRecorder the test drives: it hands over its data when stopped. */
class FakeRecorder extends EventTarget {
  /**
   * `stop()` of the web recorder reads this state and leaves an inactive recorder alone, so the
   * fake has to keep it up to date.
   */
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  constructor(private readonly chunks: Blob[]) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data goes out before 'stop', as a browser does it: the web recorder reads its chunks
    // once 'stop' has resolved its promise. The listener reads only `e.data`, so a plain event
    // with that property added is enough.
    for (const data of this.chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Pass an empty list for a microphone that captures nothing; by default one chunk of text stands
 * in for the sound, so the result can be read back as text.
 */
function microphone(chunks: Blob[] = [new Blob(['opus-data'], { type: 'audio/webm' })]) {
  const stop = vi.fn();
  const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => stream);
  // The blob has no type on purpose of the check below: 'audio/mpeg' on the finished clip can then
  // come only from the file the recorder builds around it.
  const toMp3 = vi.fn(async (b: Blob) => ({ file: new Blob([await b.text(), '-as-mp3']), duration: 2.5 }));
  let clock = 1_000;
  return {
    stop,
    getUserMedia,
    toMp3,
    // Time moves only through this call, which makes the elapsed time of a recording exact.
    tick: (ms: number) => (clock += ms),
    options: {
      getUserMedia,
      createRecorder: () => new FakeRecorder(chunks) as unknown as MediaRecorder,
      toMp3,
      now: () => clock,
    },
  };
}

describe('recorder', () => {
  it('records, converts to an mp3 file and frees the microphone', async () => {
    const mic = microphone();
    const recorder = createWebRecorder(mic.options);
    await expect(recorder.start()).resolves.toBe('recording');
    expect(mic.getUserMedia).toHaveBeenCalledWith({ audio: true });
    // The clock says 2.6 s while the encoder reports 2.5 s. The clip must carry 2.5, since elapsed
    // time is used only when the encoder's duration is not a finite positive number.
    mic.tick(2600);
    const clip = await recorder.stop();
    expect(clip).not.toBeNull();
    expect(clip!.duration).toBe(2.5);
    expect(clip!.file.type).toBe('audio/mpeg');
    expect((clip!.file as File).name).toMatch(/\.mp3$/);
    expect(await clip!.file.text()).toBe('opus-data-as-mp3');
    expect(clip!.path).toMatch(/^blob:/);
    expect(mic.stop).toHaveBeenCalled();
    // The first stop took the recording with it, so a second one finds none and answers null.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('answers denied when the microphone is refused, and not-supported without one', async () => {
    const refused = microphone();
    // The error's name decides the answer: 'NotFoundError' means there is no device, while any
    // other refusal counts as denied.
    refused.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(createWebRecorder(refused.options).start()).resolves.toBe('denied');
    const none = microphone();
    none.getUserMedia.mockRejectedValueOnce(new DOMException('Requested device not found', 'NotFoundError'));
    await expect(createWebRecorder(none.options).start()).resolves.toBe('not-supported');
  });

  it('gives no recording when nothing was captured or it cannot be converted', async () => {
    const silent = microphone([]);
    const r1 = createWebRecorder(silent.options);
    await r1.start();
    await expect(r1.stop()).resolves.toBeNull();
    // With no chunks, stop returns before conversion, so the encoder is never handed an empty
    // blob.
    expect(silent.toMp3).not.toHaveBeenCalled();

    const broken = microphone();
    broken.toMp3.mockRejectedValueOnce(new Error('EncodingError'));
    const r2 = createWebRecorder(broken.options);
    await r2.start();
    await expect(r2.stop()).resolves.toBeNull();
    // The microphone is released before the conversion begins, so a failing encoder cannot leave
    // it on.
    expect(broken.stop).toHaveBeenCalled();
  });

  it('records once when start is pressed twice, and a stop during start waits for it', async () => {
    const mic = microphone();
    const recorder = createWebRecorder(mic.options);
    // Neither start is awaited first: the second call must share the promise of the one still
    // under way, and the stop must wait for it instead of finding no recording yet.
    const [a, b] = [recorder.start(), recorder.start()];
    const stopped = recorder.stop();
    await expect(Promise.all([a, b])).resolves.toEqual(['recording', 'recording']);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    await expect(stopped).resolves.not.toBeNull();
  });
});

describe('mp3', () => {
  it('encodes samples as MPEG audio frames', async () => {
    // One second of a 440 Hz tone at half amplitude: 16,000 samples at 16,000 per second.
    const samples = new Float32Array(16_000).map((_, i) => Math.sin((i / 16_000) * 2 * Math.PI * 440) * 0.5);
    const mp3 = encodeMp3(samples);
    expect(mp3.type).toBe('audio/mpeg');
    const bytes = new Uint8Array(await mp3.arrayBuffer());
    // the frame sync: eleven set bits
    expect(bytes[0]).toBe(0xff);
    // The mask 0xe0 keeps the top three bits; with the eight of the first byte they make the
    // eleven.
    expect(bytes[1] & 0xe0).toBe(0xe0);
    // one second at 32 kbit/s is about 4 KB
    expect(bytes.length).toBeGreaterThan(3_000);
    // 32,000 bits are 4,000 bytes, and the bounds leave room for whole frames and padding around
    // that figure.
    expect(bytes.length).toBeLessThan(6_000);
  });

  it.each([
    { sample: 0, pcm: 0 },
    { sample: 1, pcm: 32767 },
    { sample: -1, pcm: -32768 },
    { sample: 3, pcm: 32767 },
    { sample: -7, pcm: -32768 },
  ])('writes sample $sample as $pcm', ({ sample, pcm }) => {
    // Samples outside -1 to 1 are clamped, not wrapped: 3 gives the same as 1. The negative end
    // reaches one step further because 16-bit integers run from -32768 to 32767.
    expect(toPcm16(Float32Array.of(sample))[0]).toBe(pcm);
  });
});

/** An audio element whose playback the test decides. */
function fakeAudio(play: () => Promise<void>) {
  const el = new EventTarget() as EventTarget & Record<string, unknown>;
  // `currentTime` starts at 5 so that the rewind to 0 can be seen.
  Object.assign(el, { src: '', currentTime: 5, preload: '', paused: true });
  el.play = vi.fn(play);
  el.pause = vi.fn();
  return el as unknown as HTMLAudioElement & {
    play: ReturnType<typeof vi.fn>;
    pause: ReturnType<typeof vi.fn>;
  };
}

describe('player', () => {
  it('plays one clip at a time and reports its end', async () => {
    const audio = fakeAudio(async () => {});
    const player = createWebPlayer({ createAudio: () => audio });
    const ended = vi.fn();
    player.onEnded(ended);
    player.play('http://lumaro.test/uploads/a.mp3');
    player.play('http://lumaro.test/uploads/b.mp3');
    expect(audio.src).toBe('http://lumaro.test/uploads/b.mp3');
    // Each play pauses the element before changing its source, the first one included, hence two
    // pauses for two clips; the stop below adds the third.
    expect(audio.pause).toHaveBeenCalledTimes(2);
    expect(audio.currentTime).toBe(0);
    audio.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
    player.stop();
    expect(audio.pause).toHaveBeenCalledTimes(3);
  });

  it('ends a clip at once when the browser will not play it', async () => {
    const audio = fakeAudio(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    const player = createWebPlayer({ createAudio: () => audio });
    const ended = vi.fn();
    const off = player.onEnded(ended);
    player.play('blob:voice');
    // The refusal reaches the player's catch handler in a microtask, so the test gives it a couple
    // of turns before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(ended).toHaveBeenCalledTimes(1);
    off();
    // The element still reports to the player after `off()`, but the handler is no longer in its
    // set, so the count stays at one.
    audio.dispatchEvent(new Event('error'));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('picture viewer', () => {
  it.each([
    {
      name: 'opens at the tapped picture',
      urls: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'],
      current: 1,
      shown: ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'],
      start: 1,
    },
    {
      name: 'leaves out addresses that are not pictures to load',
      urls: ['javascript:alert(1)', 'http://x/b.png', 'blob:http://x/1'],
      current: 2,
      shown: ['http://x/b.png', 'blob:http://x/1'],
      start: 1,
    },
    {
      name: 'starts at the first when the index is off',
      urls: ['/static/a.png'],
      current: 5,
      shown: ['/static/a.png'],
      start: 0,
    },
  ])('$name', ({ urls, current, shown, start }) => {
    const show = vi.fn(async () => {});
    // The start index counts within the filtered list: with the first of three addresses dropped,
    // tapping index 2 opens at 1. An index beyond the list matches nothing, and the -1 is raised
    // to 0.
    previewImages(urls, current, show);
    expect(show).toHaveBeenCalledWith(shown, start);
  });

  it('opens nothing for an empty list', () => {
    const show = vi.fn(async () => {});
    previewImages([], 0, show);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('picking files', () => {
  const photo = (name = 'a.jpg', type = 'image/jpeg') => new File(['x'], name, { type });

  /** Answers the next file chooser the page opens: with files, or by closing it. */
  function chooser(answer: { files?: File[]; cancel?: boolean; viaFocus?: boolean }) {
    const opened: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      const input = opened.at(-1)!;
      // the focus comes back when the chooser closes, well after it opened
      setTimeout(() => {
        // The delay also outlasts the zero timeout after which `pickFiles` begins to listen for
        // the focus; an earlier focus event would go unheard.
        if (answer.files) {
          // `files` is an accessor that takes no plain array, so an own property on this input
          // hides it.
          Object.defineProperty(input, 'files', { value: answer.files, configurable: true });
          if (answer.viaFocus) window.dispatchEvent(new Event('focus'));
          else input.dispatchEvent(new Event('change'));
        } else if (answer.viaFocus) window.dispatchEvent(new Event('focus'));
        else if (answer.cancel) input.dispatchEvent(new Event('cancel'));
      }, 5);
    });
    return opened;
  }

  it('opens the album for several pictures, keeps at most the count and removes the input', async () => {
    const opened = chooser({ files: [photo('1.jpg'), photo('2.jpg'), photo('3.jpg')] });
    const media = createWebMedia({ createWorker: null });
    const result = await media.chooseImage({ count: 2, sourceType: ['album'], compressed: true });
    expect(opened).toHaveLength(1);
    expect(opened[0].accept).toBe('image/*');
    expect(opened[0].multiple).toBe(true);
    expect(opened[0].hasAttribute('capture')).toBe(false);
    expect(opened[0].isConnected).toBe(false);
    // Three files were picked although two were asked for: an input can allow several but not
    // limit how many, so the port cuts the list itself.
    expect(result.ok && result.value.map((f) => (f.file as File).name)).toEqual(['1.jpg', '2.jpg']);
    expect(result.ok && result.value[0].path).toMatch(/^blob:/);
  });

  it.each([
    { answer: 0, capture: true, multiple: false },
    { answer: 1, capture: false, multiple: true },
  ])(
    'offers camera or album when both are allowed (choice $answer)',
    async ({ answer, capture, multiple }) => {
      const opened = chooser({ files: [photo()] });
      const actionSheet = vi.fn(async () => answer);
      const media = createWebMedia({ ui: { actionSheet }, createWorker: null });
      const result = await media.chooseImage({ count: 9, sourceType: ['album', 'camera'], compressed: true });
      expect(actionSheet).toHaveBeenCalledWith(['拍照', '从相册选择']);
      expect(opened[0].hasAttribute('capture')).toBe(capture);
      // The camera is opened for a single picture even though the count is 9; several are allowed
      // only from the album.
      expect(opened[0].multiple).toBe(multiple);
      expect(result.ok).toBe(true);
    },
  );

  it('settles as cancelled when the choice or the chooser is closed', async () => {
    const media = createWebMedia({ ui: { actionSheet: async () => null }, createWorker: null });
    const opened = chooser({ cancel: true });
    await expect(
      media.chooseImage({ count: 9, sourceType: ['album', 'camera'], compressed: true }),
    ).resolves.toEqual({
      ok: false,
      reason: 'cancelled',
    });
    // Closing the action sheet ends the call before any input is made. The video request below
    // allows one source, so it skips the sheet and its input is the first in the list.
    expect(opened).toHaveLength(0);
    await expect(media.chooseVideo({ sourceType: ['album'] })).resolves.toEqual({
      ok: false,
      reason: 'cancelled',
    });
    expect(opened[0].accept).toBe('video/*');
  });

  it('treats the focus coming back without a file as a cancel where there is no cancel event', async () => {
    vi.useFakeTimers();
    chooser({ viaFocus: true });
    // `cancelEvent: false` forces the focus route whatever the test's DOM supports.
    const pending = pickFiles({ accept: 'image/*', multiple: true, focusGraceMs: 1000, cancelEvent: false });
    let settled: unknown = 'pending';
    void pending.then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe('pending'); // a change may still follow the focus
    // The focus returns at 5 ms and the grace of 1000 ms ends at 1005: still pending at 500,
    // settled by 1100.
    await vi.advanceTimersByTimeAsync(600);
    expect(settled).toBeNull();

    // files that arrive with the focus count, even when no change event came
    chooser({ files: [photo()], viaFocus: true });
    const withFile = pickFiles({
      accept: 'image/*',
      multiple: false,
      focusGraceMs: 1000,
      cancelEvent: false,
    });
    // The files are read from the input when the grace time ends, which is how they are found
    // without a change event.
    await vi.advanceTimersByTimeAsync(1100);
    await expect(withFile).resolves.toHaveLength(1);
  });

  it('counts a chooser left open as closed when the next one opens', async () => {
    // This click does nothing, so the first chooser gets no answer of its own; asking for the
    // second is what settles it with null.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const first = pickFiles({ accept: 'image/*', multiple: false });
    chooser({ files: [photo()] });
    const second = pickFiles({ accept: 'image/*', multiple: false });
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toHaveLength(1);
  });
});

describe('preparing pictures', () => {
  it('shrinks in the worker, one picture at a time, and on the page where the worker cannot draw', async () => {
    const posted: { id: number }[] = [];
    let worker!: { onmessage: (e: { data: unknown }) => void; postMessage: (m: { id: number }) => void };
    const createWorker = () => {
      worker = {
        onmessage: () => {},
        postMessage: (m) => posted.push(m),
      };
      return worker as unknown as Worker;
    };
    // With `pageEnv` null the fallback on the page has nothing to draw with and must answer
    // 'undecodable', which shows below that it was reached.
    const media = createWebMedia({ createWorker, pageEnv: null });
    const small = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
    const first = media.preparePicture!({ path: 'blob:a', file: small });
    const second = media.preparePicture!({ path: 'blob:b', file: small });
    await flushAll();
    // The second picture is not posted until the first has its answer, which keeps one decode in
    // memory at a time.
    expect(posted).toHaveLength(1);
    const out = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Answers are matched to requests by id, so the reply repeats the one that was posted.
    worker.onmessage({
      data: { id: posted[0].id, result: { ok: true, blob: out, width: 1600, height: 1200, kept: false } },
    });
    const ready = await first;
    expect(ready.ok && ready.value.file.type).toBe('image/jpeg');
    // The old extension is removed and '.jpg' added, because the shrunk picture is a JPEG whatever
    // was picked.
    expect(ready.ok && (ready.value.file as File).name).toBe('a.jpg');
    expect(ready.ok && ready.value.width).toBe(1600);
    await flushAll();
    expect(posted).toHaveLength(2);
    // a worker without a 2D canvas: the page does it (here with no decoder at all)
    worker.onmessage({ data: { id: posted[1].id, result: 'unsupported' } });
    await expect(second).resolves.toEqual({ ok: false, reason: 'undecodable' });
  });
});
