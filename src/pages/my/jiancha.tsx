/*
 * Shows the app's version and, on a tap, asks the update plug-in for a newer one. A check runs in
 * one line: ask, confirm with the user, then hand the source to the installer on iOS or to a
 * browser window elsewhere. Each step can end it early.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { toast } from '../../shell/toasts'
import { AppLogo } from '../../shell/ui/accountArt'
import { Header } from '../../shell/ui/Header'
import './jiancha.css'

/** What the confirmation says of a newer version: no space after the comma. */
export const updateNote = (version: string, tip: string): string => `发现新版本：${version},${tip}`

/** Only web addresses are opened: an update never runs a `javascript:` or other address. */
const isWebAddress = (source: string): boolean => /^https?:\/\//i.test(source)

export default definePage((page) => {
  // A placeholder until ready puts the labelled version of the plug-in here.
  const version = signal('1.1.1')
  const update = page.plugins.update
  // Set by headerRef when Header is drawn; ready needs the element to fix the status bar.
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
    version.value = `当前版本: ${update.appVersion()}`
  })

  const check = async () => {
    let answer
    try {
      answer = await page.guard(update.check())
    } catch {
      return // a failing plug-in shows nothing
    }
    // A status other than 1 drops the result, so it ends in the same toast as "no update".
    const result = answer.status === 1 ? answer.result : undefined
    if (result?.update !== true) return toast(page, '暂无更新', 'noUpdate')
    const { buttonIndex } = await page.guard(
      page.confirm({
        title: '版本更新',
        msg: updateNote(result.version ?? '', result.updateTip ?? ''),
        buttons: ['确定更新', '稍后再说'],
      }),
    )
    // Buttons count from 1: 1 is "确定更新", and any other answer leaves the app as it is.
    if (buttonIndex !== 1) return
    const source = result.source ?? ''
    if (update.systemType() === 'ios') return void update.install(source)
    if (isWebAddress(source)) window.open(source, '_blank', 'noopener')
  }

  return () => (
    <div class="jiancha">
      <Header title="检查更新" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <div class="jiancha-body">
        <AppLogo />
        <button type="button" class="jiancha-button" onClick={() => void check()}>
          检查更新
        </button>
      </div>
      <p class="jiancha-version">{version.value}</p>
    </div>
  )
})
