/*
 * Checks the choice between sending a picked picture as it is and sending a smaller JPEG. The
 * table exercises the sizing rule alone, as a pure function of size and type. The later cases run
 * the whole path with a hand-made decoder passed in, so no bitmap or canvas is needed; what they
 * watch is which file comes back, what the encoder was asked for and whether the decoded picture
 * was released.
 */
import { describe, expect, it, vi } from 'vitest'
import { downscaleImage, downscalePlan, type Decoded } from './downscale'

describe('downscalePlan', () => {
  it.each([
    // A camera picture, landscape and portrait (orientation applied): longest side to 1920.
    [{ width: 4000, height: 3000, type: 'image/jpeg' }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000, type: 'image/jpeg' }, { width: 1440, height: 1920 }],
    // Just over the limit still shrinks; odd ratios round, never to 0.
    [{ width: 1921, height: 1081, type: 'image/jpeg' }, { width: 1920, height: 1080 }],
    [{ width: 20000, height: 3, type: 'image/png' }, { width: 1920, height: 1 }],
    // Small and JPEG already: as it is, at the limit too.
    [{ width: 1920, height: 1080, type: 'image/jpeg' }, 'keep'],
    [{ width: 640, height: 480, type: 'image/jpeg' }, 'keep'],
    // Small but another format (a screenshot, a photo of the phone's own format): a JPEG of the same size.
    [{ width: 1080, height: 1920, type: 'image/png' }, { width: 1080, height: 1920 }],
    [{ width: 800, height: 600, type: '' }, { width: 800, height: 600 }],
    // An animation keeps its frames; a picture reporting no size is left alone.
    [{ width: 4000, height: 3000, type: 'image/gif' }, 'keep'],
    [{ width: 0, height: 0, type: 'image/jpeg' }, 'keep'],
    [{ width: Number.NaN, height: 100, type: 'image/png' }, 'keep'],
  ])('%o -> %o', (facts, plan) => {
    // For 1921 x 1081 the scale is 1920/1921, so 1081 becomes 1080.4 and rounds to 1080. For 20000
    // x 3 it is 0.096: the short side comes to 0.288, rounds to 0 and is lifted to 1. NaN is kept
    // because the plan tests !(width > 0), which a plain width <= 0 would miss.
    expect(downscalePlan(facts)).toEqual(plan)
  })
})

/**
 * The encoded size is set by the test and has nothing to do with the width and height asked for,
 * since the code under test compares byte counts and never looks into the blob.
 */
function fakeDecoded(width: number, height: number, encodedBytes: number) {
  const encode = vi.fn(async () => new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' }))
  const close = vi.fn()
  const decoded: Decoded = { width, height, encode, close }
  return { decoded, encode, close }
}

/**
 * The content is just zero bytes: the fake decoders ignore it, and the size, name, type and time
 * are what count.
 */
const photo = (bytes: number, type = 'image/jpeg', name = 'IMG_0001.JPG') => new File([new Uint8Array(bytes)], name, { type, lastModified: 1_700_000_000_000 })

describe('downscaleImage', () => {
  it('sends a large camera picture as a JPEG of 1920 px at quality 0.8', async () => {
    const { decoded, encode, close } = fakeDecoded(3000, 4000, 400_000)
    // Two dots in the name show that just the last extension gives way to .jpg.
    const sent = await downscaleImage(photo(4_000_000, 'image/png', 'shot.final.png'), async () => decoded)
    expect(encode).toHaveBeenCalledWith(1440, 1920, 0.8)
    expect([sent.name, sent.type, sent.size, sent.lastModified]).toEqual(['shot.final.jpg', 'image/jpeg', 400_000, 1_700_000_000_000])
    expect(close).toHaveBeenCalledOnce()
  })

  it('sends a small JPEG as it is, without drawing it again', async () => {
    const { decoded, encode, close } = fakeDecoded(1280, 960, 1)
    const original = photo(300_000)
    // toBe asks for the very same File object. The fake copy would be 1 byte, so had it been
    // encoded it would have won and the check would fail.
    expect(await downscaleImage(original, async () => decoded)).toBe(original)
    expect(encode).not.toHaveBeenCalled()
    expect(close).toHaveBeenCalledOnce()
  })

  // An equal size already favours the original. The empty copy needs a test of its own in the
  // code, as 0 bytes would otherwise pass for a very small picture.
  it.each([
    ['the copy is not smaller', 5_000_000, 5_000_000],
    ['the copy came out empty', 0, 5_000_000],
  ])('sends the original when %s', async (_, encodedBytes, originalBytes) => {
    const { decoded } = fakeDecoded(4000, 3000, encodedBytes)
    const original = photo(originalBytes)
    expect(await downscaleImage(original, async () => decoded)).toBe(original)
  })

  it('sends the original when this browser cannot decode or encode it', async () => {
    const original = photo(2_000_000, 'image/heic', 'IMG.HEIC')
    // Here decoding itself fails, so there is no decoded picture to close.
    expect(await downscaleImage(original, () => Promise.reject(new Error('InvalidStateError')))).toBe(original)
    const { decoded, encode, close } = fakeDecoded(4000, 3000, 1)
    // Now decoding works and encoding fails: the original still goes out, and the decoded picture
    // must be closed on this path too.
    encode.mockRejectedValueOnce(new Error('out of memory'))
    expect(await downscaleImage(original, async () => decoded)).toBe(original)
    expect(close).toHaveBeenCalledOnce()
  })
})
