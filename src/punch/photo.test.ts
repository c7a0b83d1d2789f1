/*
 * Checks photo compression, the photo digest and face counting against in-memory fakes, with no
 * camera or native module. The compression tests share `setUp`, which stores a camera file and
 * scripts the size the compressor gives at each quality; they then look at which bytes came back
 * and which qualities were tried. The digest test plugs in Node's own SHA-256. The face tests
 * script a detector's answers and failures, and expect a failure to end as a count of zero or a
 * quiet close, not as an error.
 */
import * as crypto from 'node:crypto';

import { FaceCounter } from './FaceCounter';
import { compressPhoto, PHOTO_SIZE_LIMIT, photoSha256 } from './photo';
import { FakeFiles, FakeImageCompressor, fakeJpeg, FailSwitch } from '../../test/fakePlatform';

const CAMERA_FILE = 'file:///cache/camera-1.jpg';

/**
 * `sizeAt` maps a quality to the byte length the compressor gives, with null for no result. The
 * default camera size is far over the 286,720 limit, so a returned camera file can't pass for a
 * compressed one that fits.
 */
async function setUp(sizeAt: Record<number, number | null>, cameraSize = 900_000) {
  const files = new FakeFiles();
  await files.writeCache('camera-1.jpg', fakeJpeg(cameraSize, 0xcc));
  const compressor = new FakeImageCompressor(files);
  compressor.sizeAt = sizeAt;
  return { files, compressor };
}

describe('compressPhoto', () => {
  // In the first row 290,000 exceeds 286,720, so 70 is refused; 200,000 fits at 50, and 35 is
  // never tried.
  it.each<[string, Record<number, number | null>, number, number, number[]]>([
    // name, compressor sizes by quality, expected length, expected filler (quality, or 0xcc for the camera's file), qualities tried
    [
      'the first quality that fits wins',
      { 70: 290_000, 50: 200_000, 35: 150_000 },
      200_000,
      50,
      [70, 50],
    ],
    ['the limit itself fits', { 70: PHOTO_SIZE_LIMIT }, PHOTO_SIZE_LIMIT, 70, [70]],
    [
      'one byte over does not',
      { 70: PHOTO_SIZE_LIMIT + 1, 50: PHOTO_SIZE_LIMIT + 1, 35: 100 },
      100,
      35,
      [70, 50, 35],
    ],
    [
      'all too large: the camera file unchanged',
      { 70: 400_000, 50: 350_000, 35: 300_000 },
      900_000,
      0xcc,
      [70, 50, 35],
    ],
    [
      'nothing back: the camera file unchanged',
      { 70: null, 50: null, 35: null },
      900_000,
      0xcc,
      [70, 50, 35],
    ],
    ['nothing at 70, then a fit', { 70: null, 50: 250_000 }, 250_000, 50, [70, 50]],
  ])('%s', async (_name, sizeAt, length, filler, tried) => {
    const { files, compressor } = await setUp(sizeAt);
    const bytes = await compressPhoto(CAMERA_FILE, {
      imageCompressor: compressor,
      fileBytes: files,
    });
    expect(bytes.length).toBe(length);
    // The length alone doesn't prove the source; the filler byte shows which quality, or the
    // camera file, the bytes came from.
    expect(bytes[2]).toBe(filler);
    expect(compressor.qualities).toEqual(tried);
  });

  it('keeps an oversize camera file byte for byte', async () => {
    const { files, compressor } = await setUp({ 70: 300_000, 50: 300_000, 35: 300_000 });
    const bytes = await compressPhoto(CAMERA_FILE, {
      imageCompressor: compressor,
      fileBytes: files,
    });
    expect(bytes).toEqual(await files.read(CAMERA_FILE));
  });

  it('passes a compressor failure on', async () => {
    const { files, compressor } = await setUp({});
    // A throw differs from null: null moves on to the next quality, while an error ends the loop
    // without falling back to the camera file.
    compressor.fail.failNext(new Error('decoder crashed'));
    await expect(
      compressPhoto(CAMERA_FILE, { imageCompressor: compressor, fileBytes: files }),
    ).rejects.toThrow('decoder crashed');
  });
});

describe('photoSha256', () => {
  it('is the SHA-256 of exactly the bytes, in lowercase hex', async () => {
    const bytes = fakeJpeg(286_720, 7);
    const digest = await photoSha256(bytes, {
      sha256Hex: async (b) => crypto.createHash('sha256').update(b).digest('hex'),
    });
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('FaceCounter', () => {
  // Each count takes the next answer from the list, throwing it if it is an Error. The explicit
  // undefined check makes an exhausted list throw while 0 stays a real answer.
  function port(answers: (number | Error)[]) {
    const state = { closed: 0 };
    return {
      state,
      port: {
        open: () => ({
          countFaces: async () => {
            const a = answers.shift();
            if (a instanceof Error || a === undefined) throw a ?? new Error('none');
            return a;
          },
          close: async () => {
            state.closed += 1;
          },
        }),
      },
    };
  }

  it.each<[string, number | Error, number]>([
    ['one face', 1, 1],
    ['two faces', 2, 2],
    ['no face', 0, 0],
    ['a detector failure counts none', new Error('model missing'), 0],
    ['a nonsense answer counts none', Number.NaN, 0],
  ])('%s', async (_name, answer, count) => {
    const { port: p } = port([answer]);
    expect(await new FaceCounter(p).countFaces('file:///x.jpg')).toBe(count);
  });

  it('a detector that cannot open counts no face', async () => {
    const counter = new FaceCounter({
      open: () => {
        throw new Error('native module missing');
      },
    });
    expect(await counter.countFaces('file:///x.jpg')).toBe(0);
    // Closing must also resolve when no detector was ever opened.
    await expect(counter.close()).resolves.toBeUndefined();
  });

  it('closes its detector, and a failing close does not throw', async () => {
    const { port: p, state } = port([]);
    const counter = new FaceCounter(p);
    await counter.close();
    expect(state.closed).toBe(1);
    const fail = new FailSwitch();
    // Armed before `close` runs, so the detector's own close rejects and the counter has to absorb
    // it.
    fail.failNext();
    const broken = new FaceCounter({
      open: () => ({ countFaces: async () => 1, close: async () => fail.check() }),
    });
    await expect(broken.close()).resolves.toBeUndefined();
  });
});
