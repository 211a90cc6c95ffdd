/*
 * Loads an existing evaluation into the form and sends the changed text to the same address, where
 * the content field marks a save. The load puts the id and the text into the store, and saving
 * reads both back from there. Until the load has succeeded the form is read-only and has no tap
 * handler, so no save can run without them.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { anyData } from '../../shell/reply'
import { oneAtATime } from '../../shell/once'
import { act } from '../../shell/failure'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { EvaluationForm, evaluationRecord } from '../../shell/ui/EvaluationForm'
import { LoadFailed } from '../../shell/ui/LoadFailed'

const EMPTY_OR_SAME = '评价内容不能为空或相同'
const CHANGED = '修改成功'
const CLOSE_AFTER_MS = 3000

/**
 * Changing the evaluation, once: an empty or unchanged text is refused here already. Only a 200 is a
 * change; a refusal or a failure says why and the screen stays with the text as typed.
 */
export default definePage((page) => {
  const token = readToken(page)
  const text = signal('')
  const failed = signal<Unloaded | null>(null)
  const loaded = signal(false)
  // Two quick taps make one save. A run that ends as over allows another try; one that ends as
  // done does not.
  const attempt = oneAtATime()

  page.ready(async () => {
    const id = idParam(page, 'id')
    writeKey(page.prefs, keys.id, id)
    const outcome = await call(page, 'home/user/editComment', { user_token: token, id })
    const record = anyData(outcome, evaluationRecord)
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    text.value = record.self_content
    writeKey(page.prefs, keys.cont, record.self_content)
    // Set last, once the text and its stored copy are in place, because this opens the box and
    // turns the button on.
    loaded.value = true
  })

  const save = () =>
    attempt.run(async () => {
      const content = text.value
      // The comparison is exact and trims nothing: four spaces pass it and go to the server.
      if (content === '' || content === readKey(page.prefs, keys.cont)) {
        toast(page, EMPTY_OR_SAME, 'evaluation')
        return 'over'
      }
      const reply = await act(
        page,
        'home/user/editComment',
        { user_token: token, id: readKey(page.prefs, keys.id), content },
        { preset: 'evaluation' },
      )
      // Null stands for a refusal or failure that act has already told the user about, so no
      // second toast is raised here.
      if (reply === null) return 'over'
      toast(page, CHANGED, 'evaluation')
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

  return () => (
    <>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      {/* A change is offered once the evaluation it changes shows. */}
      <EvaluationForm
        value={text.value}
        readOnly={!loaded.value}
        onInput={(v) => (text.value = v)}
        button="发表评价"
        {...(loaded.value ? { onTap: () => void save() } : {})}
        busy={attempt.busy.value}
      />
    </>
  )
})
