/*
 * Checks what withoutLocation cuts from a JPEG and what nativeImageChooser does with a camera
 * result that arrives through restore. The pictures are put together from small byte arrays, so an
 * expected file is the same list of parts with the metadata ones left out. The chooser runs on a
 * fake camera and a fake fetch; one test follows a picture from getPhoto through the fetch to the
 * rewritten Blob. The restart test depends on its order of calls, because a restored picture is
 * used up by the first choice after it.
 */
import { describe, expect, it } from 'vitest'
import { nativeImageChooser, withoutLocation } from './media'

// A JPEG's segments as a camera writes them: marker, then a length that counts itself.
const seg = (marker: number, body: string) => {
  // The length counts encoded bytes, not characters, so 上海 adds six. For 'tables' it is 6 + 2 = 8,
  // written high byte first as 0x00 0x08, and withoutLocation then steps 2 + 8 bytes to reach the
  // next marker.
  const b = new TextEncoder().encode(body)
  return [0xff, marker, (b.length + 2) >> 8, (b.length + 2) & 0xff, ...b]
}
const SOI = [0xff, 0xd8]
const JFIF = seg(0xe0, 'JFIF\0')
const EXIF = seg(0xe1, 'Exif\0\0GPSLatitude=31.2304;GPSLongitude=121.4737')
const XMP = seg(0xe1, 'http://ns.adobe.com/xap/1.0/\0<exif:GPSLatitude>31,13.8N</exif:GPSLatitude>')
/**
 * APP2 sits between the dropped segments in the first test's input, so keeping it shows that the
 * cut goes by marker and not by position.
 */
const ICC = seg(0xe2, 'ICC_PROFILE\0srgb')
const IPTC = seg(0xed, 'Photoshop 3.0\0city=上海')
const DQT = seg(0xdb, 'tables')
// The scan: its header, then compressed data in which 0xFF bytes are stuffed, then the end.
const SCAN = [...seg(0xda, 'scan'), 0x12, 0xff, 0x00, 0xe1, 0x34, 0xff, 0xd9]
const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat())
const text = (b: Uint8Array) => new TextDecoder().decode(b)

describe('pictures without their position', () => {
  it('drops the Exif, XMP and IPTC segments and keeps every other byte as it was', () => {
    const out = withoutLocation(jpeg(SOI, JFIF, EXIF, XMP, ICC, IPTC, DQT, SCAN))
    expect([...out]).toEqual([...jpeg(SOI, JFIF, ICC, DQT, SCAN)])
    expect(text(out)).not.toMatch(/GPS|Exif|上海/)
  })

  it.each([
    ['a JPEG without metadata', jpeg(SOI, JFIF, DQT, SCAN)],
    ['not a JPEG', new TextEncoder().encode('\x89PNG\r\n\x1a\n')],
    ['a segment longer than the file', jpeg(SOI, [0xff, 0xe1, 0x40, 0x00, 1, 2, 3])],
    ['garbage where a marker should be', jpeg(SOI, JFIF, [0x00, 0x01, 0x02, 0x03])],
  ])('leaves %s untouched', (_name, bytes) => {
    // toBe asks for the very same array, not an equal one: stripped compares by identity to decide
    // whether the original Blob can be passed on.
    expect(withoutLocation(bytes)).toBe(bytes)
  })

  it('uploads the camera\u2019s picture without the position it carried', async () => {
    const taken = new Blob([jpeg(SOI, JFIF, EXIF, DQT, SCAN) as BlobPart], { type: 'image/jpeg' })
    const camera = { getPhoto: async () => ({ webPath: 'https://localhost/_capacitor_file_/p.jpeg', format: 'jpeg', saved: false }) }
    const chooser = nativeImageChooser(camera as never, async () => taken)
    const [picture] = await chooser.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] })
    const sent = new Uint8Array(await picture.file.arrayBuffer())
    expect([...sent]).toEqual([...jpeg(SOI, JFIF, DQT, SCAN)])
    expect(picture.file.type).toBe('image/jpeg')
  })
})

describe('a camera picture handed over after a restart', () => {
  it('answers the next choice, once, without opening the camera; other plugins\u2019 and failed results are left alone', async () => {
    const opened: unknown[] = []
    const camera = { getPhoto: async (o: unknown) => (opened.push(o), { webPath: 'https://localhost/_capacitor_file_/new.jpeg', format: 'jpeg', saved: false }) }
    const fetched: string[] = []
    const chooser = nativeImageChooser(camera as never, async (url) => (fetched.push(url), new Blob([url])))
    // Each of these three calls fails one condition of restore: another plugin's id, success
    // false, and data without a webPath. None may set the waiting picture.
    chooser.restore({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: { webPath: 'x' } })
    chooser.restore({ pluginId: 'Camera', methodName: 'getPhoto', success: false, data: { webPath: 'x' } })
    chooser.restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} })
    expect(chooser.restored()).toBe(false)
    chooser.restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: 'https://localhost/_capacitor_file_/kept.jpeg', format: 'jpeg' } })
    expect(chooser.restored()).toBe(true)
    const opts = { count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }
    const [first] = await chooser.chooseImage(opts)
    expect(first).toMatchObject({ name: 'image.jpg', path: 'https://localhost/_capacitor_file_/kept.jpeg' })
    expect(opened).toEqual([])
    expect(chooser.restored()).toBe(false)
    // The first choice cleared the waiting picture before fetching it, so this one goes to the
    // camera.
    await chooser.chooseImage(opts)
    expect(opened).toHaveLength(1)
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/kept.jpeg', 'https://localhost/_capacitor_file_/new.jpeg'])
  })
})
