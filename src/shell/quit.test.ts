/*
 * Checks that repeated back presses on the main page leave a single exit dialog, and that its
 * answer decides whether the app closes.
 */
import { describe, expect, it } from 'vitest'
import { memoryApp } from './testing'

describe('the exit prompt of the back key', () => {
  // Buttons are numbered from 1 in the order shown, so 1 is "确定" and 2 is "取消".
  it.each([
    ['取消', 2, false],
    ['确定', 1, true],
  ])('asks once however often the key is pressed; "%s" answers it', async (_label, button, closed) => {
    const app = memoryApp()
    await app.open({ name: 'main', page: 'main', bounce: false })
    await app.back()
    await app.back()
    await app.back()
    expect(app.dialogs.map((d) => d.options)).toEqual([
      { title: '提示', msg: '是否退出应用', buttons: ['确定', '取消'] },
    ])
    app.dialogs[0]?.answer(button)
    await app.settle()
    expect(app.dialogs).toEqual([])
    expect(app.appClosed).toBe(closed)
    expect(app.trace.filter((e) => e.type === 'closeApp')).toHaveLength(closed ? 1 : 0)
  })
})
