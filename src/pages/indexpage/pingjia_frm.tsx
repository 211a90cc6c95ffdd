import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { oneAtATime } from '../../shell/once'
import { alertFailed, answerOf, sayFailed } from '../../shell/failure'
import { call } from '../../shell/request'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { EvaluationForm } from '../../shell/ui/EvaluationForm'

const EMPTY = '评价内容不能为空'
/** A 200 that brings no words of its own. */
const PUBLISHED = '评价成功'
const CLOSE_AFTER_MS = 3000

/**
 * Writing a self-evaluation: the server's answer in its own words, then the window closes; a refusal
 * says why in its own words, so nothing is taken for a success. A call that got no answer (no reply,
 * or the server failing) says so in an alert, and a reply without words is told as a failure: either
 * way the screen stays with the text, to be sent again.
 */
export default definePage((page) => {
  const token = readToken(page)
  const text = signal('')
  const attempt = oneAtATime()

  page.ready(() => writeKey(page.prefs, keys.id, idParam(page, 'id')))

  const publish = () =>
    attempt.run(async () => {
      const content = text.value
      if (content === '') {
        toast(page, EMPTY, 'evaluation')
        return 'over'
      }
      const outcome = await call(page, 'home/user/selfComment', {
        user_token: token,
        art_id: readKey(page.prefs, keys.id),
        content,
      })
      const reply = answerOf(outcome)
      if (reply === null) {
        void alertFailed(page, outcome)
        return 'over'
      }
      const said = reply.msg.trim()
      if (said === '' && reply.code !== 200) {
        sayFailed(page, reply, 'evaluation')
        return 'over'
      }
      toast(page, said === '' ? PUBLISHED : said, 'evaluation')
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

  return () => (
    <EvaluationForm
      value={text.value}
      onInput={(v) => (text.value = v)}
      button="发表评价"
      onTap={() => void publish()}
      busy={attempt.busy.value}
    />
  )
})
