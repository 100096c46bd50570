// Writes client/src/static/iconfont.ttf: the app's icon font, one bell glyph at U+E61D (the
// notifications button of the Me title bar). A hand-built TrueType file keeps it a few hundred
// bytes and needs no font tool. Run: node client/scripts/make-iconfont.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../src/static/iconfont.ttf', import.meta.url));
const FAMILY = 'iconfont';
const CODE_POINT = 0xe61d;
const EM = 1024;
const ASCENT = 896;
const DESCENT = -128;

// Outlines in font units, y up; outer contours clockwise. [x, y, onCurve]; an off-curve point
// is a quadratic control point between its neighbours.
const on = (x, y) => [x, y, true];
const off = (x, y) => [x, y, false];

/** A round-ish blob: four on-curve points with the square's corners as controls. */
function round(cx, cy, r) {
  return [
    on(cx, cy + r),
    off(cx + r, cy + r),
    on(cx + r, cy),
    off(cx + r, cy - r),
    on(cx, cy - r),
    off(cx - r, cy - r),
    on(cx - r, cy),
    off(cx - r, cy + r),
  ];
}

const BELL = [
  // The body: dome, straight sides, a flared rim.
  [
    on(512, 800),
    off(720, 800),
    on(720, 580),
    on(720, 400),
    off(720, 270),
    on(848, 214),
    on(848, 170),
    on(176, 170),
    on(176, 214),
    off(304, 270),
    on(304, 400),
    on(304, 580),
    off(304, 800),
  ],
  // The knob on top and the clapper below the rim.
  round(512, 838, 52),
  round(512, 78, 62),
];

// ---- binary helpers ------------------------------------------------------------------------

class Writer {
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  i64(v) {
    return this.u32(Math.floor(v / 0x100000000)).u32(v >>> 0);
  }
  tag(s) {
    for (const ch of s) this.u8(ch.charCodeAt(0));
    return this;
  }
  raw(bytes) {
    for (const b of bytes) this.u8(b);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done() {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(bytes) {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

const padded = (bytes) => {
  const out = new Uint8Array((bytes.length + 3) & ~3);
  out.set(bytes);
  return out;
};

// ---- the glyph -----------------------------------------------------------------------------

const points = BELL.flat();
const bbox = {
  xMin: Math.min(...points.map((p) => p[0])),
  yMin: Math.min(...points.map((p) => p[1])),
  xMax: Math.max(...points.map((p) => p[0])),
  yMax: Math.max(...points.map((p) => p[1])),
};

function glyf() {
  const w = new Writer();
  w.i16(BELL.length).i16(bbox.xMin).i16(bbox.yMin).i16(bbox.xMax).i16(bbox.yMax);
  let end = -1;
  for (const contour of BELL) w.u16((end += contour.length));
  w.u16(0); // no hinting instructions
  for (const p of points) w.u8(p[2] ? 1 : 0); // coordinates as 16-bit deltas
  for (const axis of [0, 1]) {
    let prev = 0;
    for (const p of points) {
      w.i16(p[axis] - prev);
      prev = p[axis];
    }
  }
  const bell = padded(w.done());
  // Glyph 0 (.notdef) is empty; glyph 1 is the bell.
  return { data: bell, offsets: [0, 0, bell.length] };
}

// ---- the tables ----------------------------------------------------------------------------

const glyphs = glyf();
const tables = {};

tables.glyf = glyphs.data;

tables.loca = (() => {
  const w = new Writer();
  for (const o of glyphs.offsets) w.u32(o);
  return w.done();
})();

tables.head = new Writer()
  .u32(0x00010000)
  .u32(0x00010000)
  .u32(0) // checkSumAdjustment, set once the whole file is known
  .u32(0x5f0f3cf5)
  .u16(0x000b)
  .u16(EM)
  .i64(3786825600)
  .i64(3786825600) // fixed dates keep the file byte-for-byte reproducible
  .i16(bbox.xMin)
  .i16(bbox.yMin)
  .i16(bbox.xMax)
  .i16(bbox.yMax)
  .u16(0)
  .u16(8)
  .i16(2)
  .i16(1) // long loca offsets
  .i16(0)
  .done();

tables.hhea = new Writer()
  .u32(0x00010000)
  .i16(ASCENT)
  .i16(DESCENT)
  .i16(0)
  .u16(EM)
  .i16(0)
  .i16(EM - bbox.xMax)
  .i16(bbox.xMax)
  .i16(1)
  .i16(0)
  .i16(0)
  .i16(0)
  .i16(0)
  .i16(0)
  .i16(0)
  .i16(0)
  .u16(2)
  .done();

tables.hmtx = new Writer().u16(EM).i16(0).u16(EM).i16(bbox.xMin).done();

tables.maxp = new Writer()
  .u32(0x00010000)
  .u16(2)
  .u16(points.length)
  .u16(BELL.length)
  .u16(0)
  .u16(0)
  .u16(2)
  .u16(0)
  .u16(0)
  .u16(0)
  .u16(0)
  .u16(0)
  .u16(0)
  .u16(0)
  .u16(0)
  .done();

tables['OS/2'] = new Writer()
  .u16(3)
  .i16(EM)
  .u16(400)
  .u16(5)
  .u16(0)
  .i16(650)
  .i16(700)
  .i16(0)
  .i16(140)
  .i16(650)
  .i16(700)
  .i16(0)
  .i16(480)
  .i16(50)
  .i16(260)
  .i16(0)
  .raw(new Array(10).fill(0))
  .u32(0)
  .u32(0x10000000)
  .u32(0)
  .u32(0) // private use area
  .tag('VRDL')
  .u16(0x0040)
  .u16(CODE_POINT)
  .u16(CODE_POINT)
  .i16(ASCENT)
  .i16(DESCENT)
  .i16(0)
  .u16(ASCENT)
  .u16(-DESCENT)
  .u32(1)
  .u32(0)
  .i16(0)
  .i16(0)
  .u16(0)
  .u16(32)
  .u16(1)
  .done();

tables.cmap = (() => {
  const w = new Writer();
  w.u16(0).u16(1).u16(3).u16(1).u32(12);
  // Format 4 with the glyph's own segment and the closing 0xFFFF segment.
  w.u16(4).u16(32).u16(0).u16(4).u16(4).u16(1).u16(0);
  w.u16(CODE_POINT).u16(0xffff).u16(0);
  w.u16(CODE_POINT).u16(0xffff);
  w.u16((1 - CODE_POINT) & 0xffff).u16(1);
  w.u16(0).u16(0);
  return w.done();
})();

tables.name = (() => {
  const names = [
    [1, FAMILY],
    [2, 'Regular'],
    [3, FAMILY + ' 1.0'],
    [4, FAMILY],
    [5, 'Version 1.0'],
    [6, FAMILY],
  ];
  const encoded = names.map(([id, text]) => {
    const w = new Writer();
    for (const ch of text) w.u16(ch.charCodeAt(0));
    return [id, w.done()];
  });
  const w = new Writer();
  w.u16(0)
    .u16(encoded.length)
    .u16(6 + 12 * encoded.length);
  let offset = 0;
  for (const [id, bytes] of encoded) {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(bytes.length).u16(offset);
    offset += bytes.length;
  }
  for (const [, bytes] of encoded) w.raw(bytes);
  return w.done();
})();

tables.post = new Writer().u32(0x00030000).u32(0).i16(-75).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done();

// ---- the file ------------------------------------------------------------------------------

const tags = Object.keys(tables).sort();
const count = tags.length;
const power = 2 ** Math.floor(Math.log2(count));
const file = new Writer();
file
  .u32(0x00010000)
  .u16(count)
  .u16(power * 16)
  .u16(Math.log2(power))
  .u16(count * 16 - power * 16);
let offset = 12 + 16 * count;
const placed = [];
for (const tag of tags) {
  const data = tables[tag];
  file.tag(tag.padEnd(4, ' ')).u32(checksum(data)).u32(offset).u32(data.length);
  placed.push({ tag, offset });
  offset += padded(data).length;
}
for (const tag of tags) file.raw(padded(tables[tag]));

const font = file.done();
const headAt = placed.find((t) => t.tag === 'head').offset;
const adjust = (0xb1b0afba - checksum(font)) >>> 0;
new DataView(font.buffer).setUint32(headAt + 8, adjust);

writeFileSync(OUT, font);
console.log(`wrote ${OUT} (${font.length} bytes)`);
