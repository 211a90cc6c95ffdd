import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from './fixtures'

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]

/** WCAG 2.2 A and AA, as far as axe checks them. */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

interface Exception {
  rule: string
  /** True for a node that the exception covers; every other node of the rule still counts. */
  covers: (node: Result['nodes'][number]) => boolean
}

const exceptions: Exception[] = [
  {
    // The main window's inactive tab labels are #CCCCCC on white (1.6:1) because the main window's
    // appearance names that grey. Only that rule, only those labels, only that colour.
    rule: 'color-contrast',
    covers: (node) =>
      node.target.join(' ').includes('.main-tab') &&
      node.any.some((check) => (check.data as { fgColor?: string } | null)?.fgColor === '#cccccc'),
  },
]

function described(violations: Result[]): string {
  return violations
    .map((v) =>
      [
        `${v.id} (${v.impact ?? 'no impact given'}): ${v.help}`,
        `  ${v.helpUrl}`,
        ...v.nodes.map(
          (node) =>
            `  - ${node.target.join(' ')}\n    ${node.html}\n    ${(node.failureSummary ?? '').replace(/\n/g, '\n    ')}`,
        ),
      ].join('\n'),
    )
    .join('\n\n')
}

/**
 * Checks the screen as it is now with axe and expects no violation. It waits for the pushes and
 * fades on screen to come to rest first, since a window half slid in overlaps the one beneath.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      // An animation cancelled on the way (a page reloading) has come to rest too.
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  )
  const results = await new AxeBuilder({ page }).withTags(tags).analyze()
  const violations = results.violations
    .map((v) => {
      const set = exceptions.filter((e) => e.rule === v.id)
      return { ...v, nodes: v.nodes.filter((node) => !set.some((e) => e.covers(node))) }
    })
    .filter((v) => v.nodes.length > 0)
  expect(violations.length, `axe on ${screen}:\n${described(violations)}`).toBe(0)
}
