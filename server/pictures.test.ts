/*
 * Checks the two pure functions behind picture paths and drawings: which URL paths decode to plain
 * relative ones, and that generated SVG stays well formed and repeatable.
 */
import { describe, expect, it } from 'vitest'
import { gradientSvg, safeRelativePath } from './pictures'

describe('safeRelativePath', () => {
  // The result is the decoded path, and dots are refused only as a whole segment, so `a..b`
  // passes.
  it.each([
    ['posts/12.svg', 'posts/12.svg'],
    ['uploads/avatar/3.svg', 'uploads/avatar/3.svg'],
    ['posts/%E9%83%91%E5%B7%9E.svg', 'posts/郑州.svg'],
    ['a..b/c.svg', 'a..b/c.svg'],
  ])('keeps %s', (raw, want) => {
    expect(safeRelativePath(raw)).toBe(want)
  })

  // Decoding comes before the checks, so `%2e%2e` is refused as `..`; the overlong case is 601
  // characters against a limit of 512.
  it.each([
    ['', 'empty'],
    ['../x.svg', 'parent'],
    ['posts/..%2F..%2Fx', 'encoded parent'],
    ['posts/%2e%2e/x', 'encoded dots'],
    ['./x.svg', 'current folder'],
    ['/etc/passwd', 'absolute'],
    ['%2Fetc%2Fpasswd', 'encoded absolute'],
    ['posts//x.svg', 'empty segment'],
    ['posts/', 'trailing slash'],
    ['posts\\..\\x.svg', 'backslash'],
    ['x.svg%00.png', 'NUL'],
    ['%E0%A4%A', 'broken escape'],
    ['a/'.repeat(300) + 'x', 'overlong'],
  ])('refuses %j (%s)', (raw) => {
    expect(safeRelativePath(raw)).toBeNull()
  })
})

describe('gradientSvg', () => {
  it('escapes label and caption so any text keeps the SVG well formed', () => {
    const svg = gradientSvg({ width: 100, height: 50, seed: 1, label: '<b>&"', caption: "'x'</text>" })
    expect(svg).toContain('&lt;b&gt;&amp;&quot;')
    expect(svg).toContain('&apos;x&apos;&lt;/text&gt;')
    expect(svg.match(/<text/g)).toHaveLength(2)
    // An unescaped `</text>` in the caption would make a third closing tag.
    expect(svg.match(/<\/text>/g)).toHaveLength(2)
  })

  it('has the asked size and a colour pair chosen by the seed', () => {
    const a = gradientSvg({ width: 640, height: 360, seed: 1, label: 'a' })
    expect(a).toMatch(/width="640" height="360" viewBox="0 0 640 360"/)
    expect(a).toBe(gradientSvg({ width: 640, height: 360, seed: 1, label: 'a' }))
    // Seeds 1 and 2 pick different palette pairs; 1 and 13 would share one and differ only in the
    // gradient's id.
    expect(a).not.toBe(gradientSvg({ width: 640, height: 360, seed: 2, label: 'a' }))
  })
})
