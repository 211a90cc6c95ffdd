import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { keys, readKey, writeKey } from '../../shell/keys'
import { idParam } from '../../shell/params'
import { anyData } from '../../shell/reply'
import { call, isFailure } from '../../shell/request'
import { readToken } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { EvaluationForm, evaluationRecord } from '../../shell/ui/EvaluationForm'

const EMPTY_OR_SAME = '评价内容不能为空或相同'
const CHANGED = '修改成功'

/** Changing the evaluation, once: an empty or unchanged text is refused here already. */
export default definePage((page) => {
  const token = readToken(page)
  const text = signal('')

  page.ready(async () => {
    const id = idParam(page, 'id')
    writeKey(page.prefs, keys.id, id)
    const loaded = anyData(
      await call(page, 'home/user/editComment', { user_token: token, id }),
      evaluationRecord,
    )
    if (loaded === null) return
    text.value = loaded.self_content
    writeKey(page.prefs, keys.cont, loaded.self_content)
  })

  async function save() {
    const content = text.value
    if (content === '' || content === readKey(page.prefs, keys.cont))
      return toast(page, EMPTY_OR_SAME, 'evaluation')
    const outcome = await call(page, 'home/user/editComment', {
      user_token: token,
      id: readKey(page.prefs, keys.id),
      content,
    })
    if (isFailure(outcome)) return
    toast(page, CHANGED, 'evaluation')
    page.setTimeout(() => page.closeWin(), 3000)
  }

  return () => (
    <EvaluationForm
      value={text.value}
      onInput={(v) => (text.value = v)}
      button="发表评价"
      onTap={() => void save()}
    />
  )
})
