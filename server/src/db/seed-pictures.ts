import { hsl, Raster, type Rgb } from '../lib/png.js'

/** Generated demo pictures: every app gets its own colour and shape, so lists are easy to tell apart. */

const WHITE: Rgb = [255, 255, 255]

export function iconPng(index: number): Buffer {
  const hue = (index * 47) % 360
  const icon = new Raster(96, 96, hsl(hue, 65, 52))
  const mark = hsl((hue + 160) % 360, 70, 88)
  switch (index % 5) {
    case 0:
      icon.circle(48, 48, 26, mark)
      break
    case 1:
      icon.rect(24, 24, 48, 48, mark)
      break
    case 2:
      icon.triangle(48, 50, 52, mark)
      break
    case 3:
      icon.circle(48, 48, 30, mark, 18)
      break
    default:
      icon.diamond(48, 48, 28, mark)
  }
  icon.circle(72, 24, 7, WHITE)
  return icon.toPng()
}

/** A phone-shaped mock of a screen: title bar, a banner and a few list rows. */
export function screenshotPng(index: number, shot: number): Buffer {
  const hue = (index * 47 + shot * 25) % 360
  const screen = new Raster(270, 480, WHITE)
  screen.verticalGradient(hsl(hue, 40, 96), hsl(hue, 45, 84))
  screen.rect(0, 0, 270, 44, hsl(hue, 60, 48))
  screen.rect(12, 16, 90, 12, WHITE)
  screen.rect(16, 60, 238, 120, hsl((hue + 30) % 360, 55, 65))
  screen.circle(135, 120, 34 + shot * 4, hsl((hue + 200) % 360, 60, 85))
  for (let row = 0; row < 4; row++) {
    const top = 196 + row * 66
    screen.rect(16, top, 238, 56, WHITE)
    screen.rect(24, top + 8, 40, 40, hsl((hue + row * 40) % 360, 55, 60))
    screen.rect(74, top + 12, 120 - row * 10, 10, hsl(hue, 10, 60))
    screen.rect(74, top + 32, 160, 8, hsl(hue, 10, 80))
  }
  screen.rect(0, 452, 270, 28, hsl(hue, 20, 92))
  return screen.toPng()
}

/** News covers and body pictures (230x170, the size the publish hint asks for). */
export function newsPicturePng(index: number, variant: number): Buffer {
  const hue = (index * 61 + variant * 90) % 360
  const picture = new Raster(230, 170, WHITE)
  picture.verticalGradient(hsl(hue, 60, 70), hsl((hue + 40) % 360, 60, 45))
  picture.circle(170, 50, 26, hsl((hue + 180) % 360, 80, 88))
  picture.triangle(70, 120, 90, hsl(hue, 35, 30))
  picture.triangle(130, 128, 70, hsl(hue, 30, 38))
  picture.rect(0, 150, 230, 20, hsl(hue, 25, 25))
  return picture.toPng()
}
