/*
 * Takes a feedback text, asks for confirmation in a panel and posts it, then closes the window a
 * little after success. The submit button just raises `confirming`; the request starts from the
 * panel's confirm, through `submit`. Text and flag are signals read by the returned render
 * function, so writing them redraws the page.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { act } from '../../shell/failure'
import { oneAtATime } from '../../shell/once'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { ConfirmPanel } from '../../shell/ui/ConfirmPanel'
import { Header } from '../../shell/ui/Header'
import './feedback_win.css'

/**
 * In milliseconds, counted from the success toast: the window stays for 2 seconds more.
 */
export const CLOSE_AFTER_MS = 2000

export default definePage((page) => {
  const token = readToken(page)
  const content = signal('')
  const confirming = signal(false)
  const attempt = oneAtATime()
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  // One feedback at a time: a second confirmation while one is on its way sends nothing.
  const submit = () =>
    attempt.run(async () => {
      // Lowered before the checks, so the panel is gone on the empty-text path and after a failed
      // request as well.
      confirming.value = false
      // Checked after the confirmation and before the request, so an empty text sends nothing.
      if (content.value === '') {
        toast(page, '内容不能为空', 'feedback')
        return 'over'
      }
      // Only a 200 is a submission: anything else says why and keeps the text.
      const reply = await act(page, 'Home/User/suggest', { user_token: token, content: content.value })
      if (reply === null) return 'over'
      toast(page, '提交成功')
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

  return () => (
    <div class="feedback">
      <Header title="意见反馈" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <div class="feedback-body">
        <textarea
          class="feedback-text"
          aria-label="意见与反馈"
          placeholder="请输入您的意见与反馈"
          value={content.value}
          onInput={(e) => (content.value = e.currentTarget.value)}
        />
        <button
          type="button"
          class="feedback-submit"
          disabled={attempt.busy.value}
          aria-busy={attempt.busy.value}
          onClick={() => (confirming.value = true)}
        >
          提交
        </button>
      </div>
      {confirming.value && (
        <ConfirmPanel
          page={page}
          text="确认提交意见反馈？"
          onCancel={() => (confirming.value = false)}
          onConfirm={() => void submit()}
        />
      )}
    </div>
  )
})
