/**
 * Computes CRC-32 one byte at a time, with crc32 looking up the effect of eight bit steps in
 * TABLE.
 */
const TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

/** CRC-32 as PNG chunks and zip entries use it. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  // Undoes the final inversion, so an earlier result passed as `seed` continues that checksum.
  let c = (seed ^ 0xffffffff) >>> 0
  for (let i = 0; i < bytes.length; i++) c = (TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
