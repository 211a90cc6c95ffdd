/*
 * Sends a typed evaluation for one id and closes the window three seconds after an answer. The id
 * travels through the page prefs: the ready step stores it under keys.id and publish reads it
 * back, so ready has to come first. The field and publish share the text signal.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { oneAtATime } from '../../shell/once'
import { call, isFailure } from '../../shell/request'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { EvaluationForm } from '../../shell/ui/EvaluationForm'

const EMPTY = '评价内容不能为空'
const CLOSE_AFTER_MS = 3000

/**
 * Writing a self-evaluation: the server's answer, whatever it is, then the window closes; a refusal
 * says why in its own words, so nothing is taken for a success.
 */
export default definePage((page) => {
  const token = readToken(page)
  const text = signal('')
  const attempt = oneAtATime()

  page.ready(() => writeKey(page.prefs, keys.id, idParam(page, 'id')))

  const publish = () =>
    attempt.run(async () => {
      // Read once before the request, so the text checked is the text sent, even if typing goes on
      // meanwhile.
      const content = text.value
      // Only the exact empty string stops here; a text of blanks is sent.
      if (content === '') {
        toast(page, EMPTY, 'evaluation')
        return 'over'
      }
      const outcome = await call(page, 'home/user/selfComment', {
        user_token: token,
        art_id: readKey(page.prefs, keys.id),
        content,
      })
      // The window stays open with the typed text.
      if (isFailure(outcome)) {
        void page.alert({ msg: JSON.stringify(outcome) })
        return 'over'
      }
      toast(page, String(outcome.msg), 'evaluation')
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
