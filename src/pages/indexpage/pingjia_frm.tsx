import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { call, isFailure } from '../../shell/request'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { EvaluationForm } from '../../shell/ui/EvaluationForm'

const EMPTY = '评价内容不能为空'
const CLOSE_AFTER_MS = 3000

/** Writing a self-evaluation: the server's answer, whatever it is, then the window closes. */
export default definePage((page) => {
  const token = readToken(page)
  const text = signal('')

  page.ready(() => writeKey(page.prefs, keys.id, idParam(page, 'id')))

  async function publish() {
    const content = text.value
    if (content === '') return toast(page, EMPTY, 'evaluation')
    const outcome = await call(page, 'home/user/selfComment', {
      user_token: token,
      art_id: readKey(page.prefs, keys.id),
      content,
    })
    if (isFailure(outcome)) {
      await page.alert({ msg: JSON.stringify(outcome) })
      return
    }
    toast(page, String(outcome.msg), 'evaluation')
    page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
  }

  return () => (
    <EvaluationForm
      value={text.value}
      onInput={(v) => (text.value = v)}
      button="发表评价"
      onTap={() => void publish()}
    />
  )
})
