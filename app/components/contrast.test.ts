/*
 * Checks the colour arithmetic behind readable text: parsing a colour, laying a translucent one
 * over its ground, measuring contrast, and darkening a colour until it reaches 4.5:1. The shades
 * from legibleOn are parsed and measured again with contrast.
 */
import { describe, expect, it } from 'vitest'
import { contrast, legibleOn, over, parseColour } from './contrast'

const rgb = (text: string) => parseColour(text)!

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#3290BF', '#FFFFFF', 3.57],
    ['rgb(0, 136, 252)', '#fff', 3.54],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrast(rgb(a), rgb(b))).toBeCloseTo(ratio, 2)
  })

  it('reads a translucent colour as it is seen over its ground', () => {
    // The dark toast box over a white page.
    const seen = over(rgb('rgba(0, 0, 0, 0.7)'), rgb('#ffffff'))
    // Black at 0.7 over white leaves 0.3 of 255, about 76.5, which rounds to 77.
    expect(seen.slice(0, 3).map(Math.round)).toEqual([77, 77, 77])
    expect(contrast(rgb('#fff'), seen)).toBeGreaterThan(8)
  })
})

describe('legibleOn', () => {
  it.each([
    // colour, ground: the shades that reach 4.5:1 keep the hue
    ['#999999', '#FFFFFF'],
    ['#0088FC', '#FFFFFF'],
    ['#19c3fb', '#FFFFFF'],
    ['#777777', '#F8F8F8'],
  ])('darkens %s on %s just enough, keeping its hue', (colour, ground) => {
    const shade = legibleOn(colour, ground)
    expect(shade).not.toBe(colour)
    const ratio = contrast(rgb(shade), rgb(ground))
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    // The upper bound catches a shade made darker than needed.
    expect(ratio).toBeLessThan(4.7)
    // Hue as an angle: scaling all channels by one factor leaves it unchanged, and a grey gives 0.
    const hue = (c: string) => {
      const [r, g, b] = rgb(c)
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b)
    }
    expect(hue(shade)).toBeCloseTo(hue(colour), 1)
  })

  it('keeps a colour that reads already, and one it cannot parse', () => {
    expect(legibleOn('#333333')).toBe('#333333')
    expect(legibleOn('red', '#fff')).toBe('red')
  })
})
