import { createHash } from 'node:crypto'
import { hsl, Raster } from './png.js'

/** A 96x96 avatar whose colours and shape follow from the nickname, so each user looks distinct. */
export function avatarPng(nickname: string): Buffer {
  const digest = createHash('sha256').update(nickname, 'utf8').digest()
  const hue = ((digest[0] as number) * 256 + (digest[1] as number)) % 360
  const picture = new Raster(96, 96, hsl(hue, 60, 82))
  picture.circle(48, 38, 18, hsl(hue, 55, 45))
  picture.circle(48, 100, 36, hsl(hue, 55, 45))
  if ((digest[2] as number) % 2 === 0) picture.circle(48, 38, 22, hsl((hue + 180) % 360, 50, 60), 19)
  return picture.toPng()
}
