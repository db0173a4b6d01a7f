/**
 * Draws the demo pictures under server/static/ (banners, category icons, coupon, course
 * covers, teachers, policy thumbnails, the group QR code, share.jpg) with nothing but
 * zlib and the qrcode package. Run: npm run make:images
 * The output is committed; run it again only to change the pictures.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import sharp from 'sharp'

/**
 * Channels run from 0 to 255 and may hold fractions, since mix does not round; set rounds when it
 * stores a pixel.
 */
type RGB = [number, number, number]

/**
 * A picture of three bytes a pixel, row by row from the top, without transparency. Shapes are
 * painted over what is there, so the order of calls decides what ends up in front.
 */
class Canvas {
  readonly px: Uint8Array
  constructor(readonly w: number, readonly h: number) {
    this.px = new Uint8Array(w * h * 3)
  }
  /**
   * Pixels outside the picture are dropped, so a shape may hang over the edge. Coordinates must be
   * whole numbers, as a fractional index writes nothing. White at alpha 0.12 over a channel of 103
   * gives 103 * 0.88 + 255 * 0.12, stored as 121.
   */
  set(x: number, y: number, c: RGB, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    const i = (y * this.w + x) * 3
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - alpha) + c[k] * alpha)
  }
  /** Linear gradient from `a` to `b` along the direction (dx, dy). */
  gradient(a: RGB, b: RGB, dx = 1, dy = 0): this {
    // The size measured along the direction, which keeps t between 0 and 1: for 750 x 300 with (1,
    // 0.6) it is 930, and the last pixel gets about 0.998. dx and dy must not both be 0, and their
    // signs make no difference.
    const len = Math.abs(dx) * this.w + Math.abs(dy) * this.h
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = (x * Math.abs(dx) + y * Math.abs(dy)) / len
        this.set(x, y, mix(a, b, t))
      }
    }
    return this
  }
  circle(cx: number, cy: number, r: number, c: RGB, alpha = 1): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.hypot(x - cx, y - cy)
        // Softens the rim: full strength up to r - 0.5, then falling to half at r.
        if (d <= r) this.set(x, y, c, alpha * Math.min(1, r - d + 0.5))
      }
    }
    return this
  }
  rect(x0: number, y0: number, w: number, h: number, c: RGB, radius = 0, alpha = 1): this {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        // The nearest point of the rectangle shrunk by the radius; a pixel farther than the radius
        // from it lies outside a rounded corner. For x0 = y0 = 6, size 108 and radius 28 that
        // rectangle runs from 34 to 85, so pixel (6, 6) is 39.6 away and left out. With radius 0
        // the distance is 0 and the whole rectangle is filled.
        const cx = Math.min(Math.max(x, x0 + radius), x0 + w - 1 - radius)
        const cy = Math.min(Math.max(y, y0 + radius), y0 + h - 1 - radius)
        if (Math.hypot(x - cx, y - cy) <= radius) this.set(x, y, c, alpha)
      }
    }
    return this
  }
}

function mix(a: RGB, b: RGB, t: number): RGB {
  return [0, 1, 2].map((k) => a[k] + (b[k] - a[k]) * t) as RGB
}

// ---------- PNG ----------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // The remainder of each byte value, worked out bit by bit with the reflected CRC-32 polynomial
  // that PNG uses.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  // The last shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A PNG chunk: length, four-letter type, data, checksum. The length counts the data alone, while
 * the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function png(c: Canvas): Buffer {
  // The last three bytes stay 0: the standard compression, the standard filter set and no
  // interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(c.w, 0)
  ihdr.writeUInt32BE(c.h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const stride = c.w * 3
  // One byte more per row than the pixels need, for the filter type that starts each row.
  const raw = Buffer.alloc((stride + 1) * c.h)
  for (let y = 0; y < c.h; y++) {
    // filter "Sub": gradients and flat areas compress to almost nothing
    raw[y * (stride + 1)] = 1
    for (let i = 0; i < stride; i++) {
      const v = c.px[y * stride + i]
      // The same channel of the pixel before, three bytes back, or 0 at the start of a row. The
      // difference wraps to a byte: 10 after 12 is stored as 254.
      const left = i >= 3 ? c.px[y * stride + i - 3] : 0
      raw[y * (stride + 1) + 1 + i] = (v - left) & 0xff
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------- JPEG (baseline, 4:4:4, fixed-length Huffman codes) ----------

const ZIGZAG: number[] = (() => {
  const out: number[] = []
  // s is row plus column, one diagonal at a time; even diagonals run upwards. The list starts 0,
  // 1, 8, 16, 9, 2.
  for (let s = 0; s < 15; s++) {
    const rows: number[] = []
    for (let r = Math.max(0, s - 7); r <= Math.min(s, 7); r++) rows.push(r)
    if (s % 2 === 0) rows.reverse()
    for (const r of rows) out.push(r * 8 + (s - r))
  }
  return out
})()

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]

/**
 * Huffman tables with codes of one length (valid, if not the smallest): DC sizes 0..11
 * as 4-bit codes, the 162 AC symbols as 8-bit codes, in the order listed.
 */
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i)
/**
 * End of block and a run of sixteen zeros come first. A symbol's place in this list is its code,
 * and the same list goes into the file's table, so the order may change only for both at once.
 */
const AC_SYMBOLS = [0x00, 0xf0]
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size)

/**
 * Packs codes into bytes, highest bit first, as JPEG scan data needs.
 */
class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private n = 0
  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      this.n++
      if (this.n === 8) this.flushByte()
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc)
    // In scan data 0xff starts a marker, so a data byte of that value is followed by a 0 that the
    // decoder skips.
    if (this.acc === 0xff) this.bytes.push(0) // byte stuffing
    this.acc = 0
    this.n = 0
  }
  finish(): Buffer {
    // Fills the last byte with ones, as JPEG asks; nothing is added when the bits already end on a
    // byte.
    while (this.n !== 0) this.put(1, 1)
    return Buffer.from(this.bytes)
  }
}

/**
 * The number of bits in the absolute value: 0 gives 0, -1 gives 1, 5 gives 3.
 */
function sizeOf(v: number): number {
  let a = Math.abs(v)
  let n = 0
  while (a) {
    n++
    a >>= 1
  }
  return n
}

function jpeg(c: Canvas, quality = 85): Buffer {
  // Quality 85 gives a scale of 30, so the first table entry 16 becomes 5. The limits below keep
  // each divisor above 0 and within one byte.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2
  const q = LUMA_Q.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
  // Indexed by position * 8 + frequency, for rows and columns alike.
  const cos = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16))
  const planes: Float64Array[] = [0, 1, 2].map(() => new Float64Array(c.w * c.h))
  for (let i = 0; i < c.w * c.h; i++) {
    const r = c.px[i * 3], g = c.px[i * 3 + 1], b = c.px[i * 3 + 2]
    // Only brightness is shifted by 128; the two colour planes already centre on 0.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b
  }
  const out = new BitWriter()
  const prevDc = [0, 0, 0]
  const block = new Float64Array(64)
  const coef = new Int32Array(64)
  for (let by = 0; by < c.h; by += 8) {
    for (let bx = 0; bx < c.w; bx += 8) {
      for (let comp = 0; comp < 3; comp++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Blocks past the edge repeat the last column or row: at width 750 the last block
            // starts at 744, and columns 750 and 751 copy 749.
            const sx = Math.min(bx + x, c.w - 1), sy = Math.min(by + y, c.h - 1)
            block[y * 8 + x] = planes[comp][sy * c.w + sx]
          }
        }
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let sum = 0
            for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cos[x * 8 + u] * cos[y * 8 + v]
            const cu = u === 0 ? Math.SQRT1_2 : 1, cv = v === 0 ? Math.SQRT1_2 : 1
            coef[v * 8 + u] = Math.round((0.25 * cu * cv * sum) / q[v * 8 + u])
          }
        }
        // The first coefficient is stored as the difference from the previous block of the same
        // component, so each component keeps its own predecessor.
        const dc = coef[0] - prevDc[comp]
        prevDc[comp] = coef[0]
        const ds = sizeOf(dc)
        out.put(DC_SYMBOLS.indexOf(ds), 4)
        // Negative values are stored offset, with a leading 0 bit: -3 has size 2 and is written as
        // -3 + 4 - 1 = 0, the bits 00.
        if (ds) out.put(dc < 0 ? dc + (1 << ds) - 1 : dc, ds)
        let run = 0
        for (let k = 1; k < 64; k++) {
          const v = coef[ZIGZAG[k]]
          if (v === 0) {
            run++
            continue
          }
          // A symbol holds a run of at most 15, so 20 zeros become one sixteen-zero symbol and a
          // run of 4. This waits for a nonzero value, since zeros at the end need only the
          // end-of-block symbol.
          while (run > 15) {
            out.put(AC_SYMBOLS.indexOf(0xf0), 8)
            run -= 16
          }
          // Size 10 is the largest in the AC table, so the value is held to 1023 to match.
          const s = Math.min(sizeOf(v), 10)
          const clipped = Math.max(-1023, Math.min(1023, v))
          out.put(AC_SYMBOLS.indexOf((run << 4) | s), 8)
          out.put(clipped < 0 ? clipped + (1 << s) - 1 : clipped, s)
          run = 0
        }
        if (run > 0) out.put(AC_SYMBOLS.indexOf(0x00), 8)
      }
    }
  }
  const seg = (marker: number, body: number[]): Buffer => {
    // The length counts its own two bytes but not the marker.
    const len = body.length + 2
    return Buffer.from([0xff, marker, len >> 8, len & 0xff, ...body])
  }
  // A JPEG table states how many codes there are of each length from 1 to 16; here one length
  // holds them all.
  const counts = (n: number, len: number) => Array.from({ length: 16 }, (_, i) => (i === len - 1 ? n : 0))
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    seg(0xdb, [0, ...ZIGZAG.map((i) => q[i])]),
    seg(0xc0, [8, c.h >> 8, c.h & 0xff, c.w >> 8, c.w & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    seg(0xc4, [0x00, ...counts(DC_SYMBOLS.length, 4), ...DC_SYMBOLS, 0x10, ...counts(AC_SYMBOLS.length, 8), ...AC_SYMBOLS]),
    seg(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    out.finish(),
    Buffer.from([0xff, 0xd9]),
  ])
}

// ---------- WebP (lossless, one colour) ----------

/** A solid-colour lossless WebP: every prefix code holds one symbol, so pixels take no bits. */
function solidWebp(w: number, h: number, [r, g, b]: RGB): Buffer {
  const bits: number[] = []
  const put = (v: number, n: number) => {
    // Lowest bit first, the reverse of the JPEG writer above.
    for (let i = 0; i < n; i++) bits.push((v >> i) & 1)
  }
  // Sizes are stored less one in 14 bits, so a side can be at most 16384.
  put(w - 1, 14)
  put(h - 1, 14)
  put(0, 1) // no alpha
  put(0, 3) // version
  put(0, 1) // no transform
  put(0, 1) // no colour cache
  put(0, 1) // no meta prefix codes
  // The format's fixed order of codes: green, red, blue, alpha, distance.
  for (const sym of [g, r, b, 255, 0]) {
    put(1, 1) // simple code
    put(0, 1) // one symbol
    put(1, 1) // eight-bit symbol
    put(sym, 8)
  }
  const body = [0x2f]
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0
    for (let k = 0; k < 8 && i + k < bits.length; k++) byte |= bits[i + k] << k
    body.push(byte)
  }
  const size = body.length
  if (size % 2) body.push(0) // chunks are padded to an even length; the size excludes it
  const vp8l = Buffer.concat([Buffer.from('VP8L'), u32le(size), Buffer.from(body)])
  return Buffer.concat([Buffer.from('RIFF'), u32le(4 + vp8l.length), Buffer.from('WEBP'), vp8l])
}

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n, 0)
  return b
}

// ---------- the pictures ----------

const PURPLE: RGB = [0x67, 0x39, 0xb6]
const LILAC: RGB = [0x9d, 0x7f, 0xd0]
const WHITE: RGB = [255, 255, 255]

function banner(a: RGB, b: RGB, seed: number): Canvas {
  const c = new Canvas(750, 300).gradient(a, b, 1, 0.6)
  c.circle(640, 60 + seed * 20, 120, WHITE, 0.12)
  c.circle(90, 260, 90 + seed * 10, WHITE, 0.1)
  // an open book / card motif
  c.rect(420, 90, 220, 150, WHITE, 16, 0.9)
  c.rect(440, 115, 120, 14, a, 7, 0.8)
  c.rect(440, 145, 180, 10, LILAC, 5, 0.7)
  c.rect(440, 170, 160, 10, LILAC, 5, 0.7)
  c.rect(440, 195, 100, 10, LILAC, 5, 0.7)
  c.rect(70, 100, 260, 28, WHITE, 14, 0.85)
  c.rect(70, 150, 190, 18, WHITE, 9, 0.6)
  return c
}

function icon(color: RGB, glyph: number): Canvas {
  // The white ground shows at the rounded corners, as the picture has no transparency.
  const c = new Canvas(120, 120).gradient(WHITE, WHITE)
  c.rect(6, 6, 108, 108, color, 28)
  c.rect(6, 6, 108, 54, WHITE, 28, 0.12)
  // Three shapes take turns by index, so among the eight categories the colour tells apart those
  // that share one.
  if (glyph % 3 === 0) c.circle(60, 60, 26, WHITE)
  if (glyph % 3 === 1) c.rect(34, 30, 52, 60, WHITE, 8).rect(42, 44, 36, 6, color, 3).rect(42, 58, 28, 6, color, 3)
  if (glyph % 3 === 2) c.rect(28, 40, 64, 40, WHITE, 10).circle(60, 60, 10, color)
  return c
}

function thumb(w: number, h: number, a: RGB, b: RGB, rows: number): Canvas {
  const c = new Canvas(w, h).gradient(a, b, 0.4, 1)
  c.circle(w * 0.8, h * 0.25, h * 0.3, WHITE, 0.18)
  // Each bar is a tenth of the width shorter and sits 0.15 of the height lower. Five bars fit, the
  // last starting at 0.9; a sixth would start below the picture.
  for (let i = 0; i < rows; i++) c.rect(Math.round(w * 0.1), Math.round(h * (0.3 + i * 0.15)), Math.round(w * (0.6 - i * 0.1)), Math.max(6, Math.round(h * 0.06)), WHITE, 4, 0.8)
  return c
}

function teacher(color: RGB): Canvas {
  const c = new Canvas(200, 200).gradient(mix(color, WHITE, 0.7), WHITE, 0, 1)
  c.circle(100, 78, 38, color)
  c.rect(40, 128, 120, 72, color, 40)
  return c
}

async function qrPicture(text: string): Promise<Canvas> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Four empty modules on each side form the quiet zone scanners expect; 25 modules would give (25
  // + 8) * 8 = 264 px.
  const cell = 8, margin = 4
  const c = new Canvas((n + margin * 2) * cell, (n + margin * 2) * cell).gradient(WHITE, WHITE)
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // get takes the row first, then the column.
      if (qr.modules.get(y, x)) c.rect((x + margin) * cell, (y + margin) * cell, cell, cell, [0x22, 0x22, 0x22])
    }
  }
  return c
}

export async function main(): Promise<void> {
  const here = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'static')
  const images = path.join(here, 'images')
  fs.mkdirSync(images, { recursive: true })
  const write = (name: string, data: Buffer) => fs.writeFileSync(path.join(images, name), data)

  const palette: RGB[] = [PURPLE, [0x3a, 0x7b, 0xd5], [0x2e, 0xa0, 0x7a], [0xe8, 0x7b, 0x35], [0xd6, 0x4d, 0x6f], [0x4b, 0x5c, 0xc4], [0x1f, 0x9b, 0xb5], [0xc2, 0x8a, 0x1c]]
  ;[[PURPLE, LILAC], [[0x3a, 0x7b, 0xd5], [0x8f, 0xb8, 0xf0]], [[0x2e, 0xa0, 0x7a], [0x9c, 0xdc, 0xbf]], [[0xe8, 0x7b, 0x35], [0xf5, 0xc0, 0x8a]]].forEach(
    ([a, b], i) => write(`banner${i + 1}.png`, png(banner(a as RGB, b as RGB, i))),
  )
  // the home screen's placeholder banners before the first reply
  write('2.png', png(banner(PURPLE, LILAC, 1)))
  write('1.webp', solidWebp(750, 300, LILAC))
  ;['hsks', 'jszg', 'zxks', 'jsj', 'zjks', 'kjks', 'gzyy', 'xxss'].forEach((code, i) => write(`cat-${code}.png`, png(icon(palette[i], i))))

  const coupon = new Canvas(300, 120).gradient([0xf4, 0x5b, 0x69], [0xff, 0x9a, 0x76])
  // Centred on the left and right edges, so only half of each circle is drawn, as a notch.
  coupon.circle(0, 60, 16, WHITE).circle(300, 60, 16, WHITE)
  for (let y = 8; y < 112; y += 12) coupon.rect(210, y, 3, 6, WHITE, 0, 0.8)
  coupon.rect(30, 34, 150, 22, WHITE, 11, 0.9).rect(30, 68, 100, 14, WHITE, 7, 0.6)
  write('coupon.png', png(coupon))

  ;[['news', PURPLE], ['rule', [0x3a, 0x7b, 0xd5]], ['outline', [0x2e, 0xa0, 0x7a]], ['date', [0xe8, 0x7b, 0x35]]].forEach(([k, col]) =>
    write(`policy-${k}.png`, png(thumb(200, 150, col as RGB, mix(col as RGB, WHITE, 0.5), 3))),
  )
  ;[PURPLE, [0x3a, 0x7b, 0xd5], [0x2e, 0xa0, 0x7a], [0xe8, 0x7b, 0x35]].forEach((col, i) =>
    write(`course${i + 1}.png`, png(thumb(400, 240, col as RGB, mix(col as RGB, WHITE, 0.45), 2))),
  )
  ;[PURPLE, [0x3a, 0x7b, 0xd5], [0x2e, 0xa0, 0x7a]].forEach((col, i) =>
    write(`intro${i + 1}.png`, png(thumb(750, 600, mix(col as RGB, WHITE, 0.2), WHITE, 5))),
  )
  ;[[0xd6, 0x4d, 0x6f], [0x3a, 0x7b, 0xd5], PURPLE, [0xc2, 0x8a, 0x1c]].forEach((col, i) => write(`teacher${i + 1}.png`, png(teacher(col as RGB))))

  write('qqqrcode.png', png(await qrPicture('Quenmar备考交流群：欢迎加入，群号 628301947，入群请备注报考科目')))

  const share = banner(PURPLE, LILAC, 2)
  fs.writeFileSync(path.join(here, 'share.jpg'), jpeg(share))

  // WebP twins at the size a phone draws them (2x): the server sends one to a browser
  // that takes WebP, the PNG to any other
  const twin = async (name: string, w: number, h: number) =>
    sharp(path.join(images, name)).resize(w, h, { fit: 'cover' }).webp({ quality: 78 }).toFile(path.join(images, name.replace(/\.png$/, '.webp')))
  // The twins are made from the PNG files on disk, so this must follow the writes above. The
  // 'cover' fit crops: 750 x 300 is scaled to 1000 x 400 and cut to 704 wide.
  for (const name of ['banner1.png', 'banner2.png', 'banner3.png', 'banner4.png', '2.png']) await twin(name, 704, 400)
  for (const code of ['hsks', 'jszg', 'zxks', 'jsj', 'zjks', 'kjks', 'gzyy', 'xxss']) await twin(`cat-${code}.png`, 100, 100)
}

// Draws only when run as a script, so importing png from here writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await main()
}
