/*
 * Runs the cropping screen and the avatar editor in an in-memory app, with server replies, plugin
 * results and dialog answers scripted by the tests. The two screens are not joined here: the crop
 * tests check the `CropPhoto` event that goes out, while the editor test sends that event itself
 * and checks that the avatar reloads. A reply or plugin has to be registered before the step that
 * uses it, and `settle` lets the asynchronous handlers finish before their results are checked.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../engine/types'
import { ACTION_FAILED } from '../shell/failure'
import { memoryApp, tap } from '../shell/testing'

const CROPPED = 'data:image/png;base64,AAAA'

/**
 * With null no reply is registered for the upload, which is how the second test gets a failed
 * request instead of a refusal.
 */
async function openCrop(upload: Outcome | null) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.plugin('cropping.open', () => ({
    crop: async () => ({ data: CROPPED, rect: { x: 0, y: 0, width: 600, height: 600 } }),
    close: () => {},
  }))
  if (upload !== null) app.reply('Home/User/userimg', upload)
  await app.open({
    name: 'CropImage',
    page: 'CropImage',
    params: { imgDom: 'avatar', imgURL: 'data:image/png;base64,BBBB' },
  })
  return app
}

describe('cropping screen', () => {
  it('puts a square cropping view on the picture, uploads the crop and tells the avatar screens', async () => {
    const app = await openCrop({ code: 200, msg: '头像修改成功', data: 'uploads/avatar/401-new.png' })
    expect(app.pluginCalls[0]).toMatchObject({
      name: 'cropping.open',
      given: { url: 'data:image/png;base64,BBBB', aspectRatio: 1 },
    })
    tap(app.el('CropImage'), '选取图片')
    await app.settle()
    expect(app.requestsTo('Home/User/userimg').map((r) => r.form)).toEqual([
      { user_token: 'me-token', file_img: CROPPED },
    ])
    // `photo` is the path from the server's reply, not the cropped data URL, and `imgdom` is the
    // window's own `imgDom` parameter handed back.
    expect(app.events().map((e) => [e.event, e.extra])).toEqual([
      ['CropPhoto', { imgdom: 'avatar', photo: 'uploads/avatar/401-new.png' }],
    ])
    expect(app.engine.windowNames()).toEqual([])
  })

  it("shows a refusal's msg and stays, so the person can try again; a failure says so too", async () => {
    const app = await openCrop({ code: 400, msg: '请上传PNG格式的图片', data: '' })
    tap(app.el('CropImage'), '选取图片')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['请上传PNG格式的图片'])
    expect(app.events()).toEqual([])
    expect(app.engine.windowNames()).toEqual(['CropImage'])

    // A fresh app, so the toast and the window of the refusal above do not count here.
    const failed = await openCrop(null)
    tap(failed.el('CropImage'), '选取图片')
    await failed.settle()
    expect(failed.toasts.map((t) => t.msg)).toEqual([ACTION_FAILED])
    expect(failed.engine.windowNames()).toEqual(['CropImage'])
  })
})

describe('avatar editor', () => {
  it('shows the avatar, picks for the crop with a width of 600, and reloads on CropPhoto', async () => {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    app.reply('Home/User/userinfo', { code: 200, msg: '', data: { img: 'uploads/avatar/401.svg' } })
    await app.open({ name: 'headportrait_win', page: 'my/personaldata/headportrait_win' })
    const el = app.el('headportrait_win')
    expect(el.querySelector('.headportrait-avatar img')?.getAttribute('src')).toMatch(
      /uploads\/avatar\/401\.svg$/,
    )
    el.querySelector<HTMLElement>('.headportrait-avatar')!.click()
    await app.settle()
    // The pick yields no picture, as only the options it was given matter here.
    app.plugin('pictureSource.pick', () => null)
    app.dialogs[0]!.answer(1)
    await app.settle()
    expect(app.pluginCalls[0]?.given).toMatchObject({
      source: 'album',
      width: 600,
      encodingType: 'png',
      quality: 50,
    })

    // Replaces the first reply before the event goes out, so the new picture can only come from a
    // second request; the event's own `photo` is just 'y'.
    app.reply('Home/User/userinfo', { code: 200, msg: '', data: { img: 'uploads/avatar/401-new.png' } })
    app.page('headportrait_win')!.send('CropPhoto', { imgdom: 'x', photo: 'y' })
    await app.settle()
    expect(app.el('headportrait_win').querySelector('.headportrait-avatar img')?.getAttribute('src')).toMatch(
      /401-new\.png$/,
    )
  })
})
