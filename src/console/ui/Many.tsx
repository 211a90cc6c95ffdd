import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import type { Ask } from './AskDialog'
import type { RowKeys } from './DataTable'
import { REASON_REQUIRED } from './useAsk'

type Question = Omit<Ask, 'done'>

/** The answer of a decision on many rows: what was decided, and what was left and why. */
export const manyReply = v.object({
  changed: v.boolean(),
  done: v.array(v.number()),
  skipped: v.array(v.object({ id: v.number(), error: v.string(), message: v.string() })),
})

/** What a decision on many did, in a sentence; the rows left alone by their number. */
export function reportOf(verb: string, data: v.InferOutput<typeof manyReply>): string {
  const parts = [`已${verb} ${data.done.length} 条`]
  const list = (rows: { id: number }[]) => rows.map((r) => `#${r.id}`).join('、')
  const decided = data.skipped.filter((s) => s.error === 'decided')
  const gone = data.skipped.filter((s) => s.error !== 'decided')
  if (decided.length > 0) parts.push(`${decided.length} 条已被其他操作员处理，未重复处理（${list(decided)}）`)
  if (gone.length > 0) parts.push(`${gone.length} 条已不存在（${list(gone)}）`)
  return `${parts.join('；')}。`
}

/**
 * The decisions of a review queue on many rows at once: the rows chosen, the questions that decide
 * them in one request (`<base>/approve`, `<base>/refuse`), and the report of the last one. The keys
 * a (通过) and r (拒绝) decide the chosen rows, or the focused one when none is chosen.
 */
export function useMany<R>(
  base: string,
  noun: string,
  open: (q: Question) => void,
  idOf: (row: R) => number,
  /** The row a key decides alone, in a few words for its question. */
  describe: (row: R) => string,
) {
  const [chosen, setChosen] = useState<number[]>([])
  const [report, setReport] = useState('')
  const send = (verb: string, path: string, body: Record<string, unknown>) =>
    post(path, manyReply, body).then((answer) => {
      if (answer.ok) setReport(reportOf(verb, answer.data))
      return answer
    })
  const approve = (ids: number[], quick = false, one?: R) =>
    open({
      title: one === undefined ? `通过${ids.length}条${noun}` : `通过${noun}`,
      text: one === undefined ? `所选的${ids.length}条${noun}将被通过。` : `将被通过：${describe(one)}`,
      confirm: '通过',
      quick,
      run: () => send('通过', `${base}/approve`, { ids }),
    })
  const refuse = (ids: number[], quick = false, one?: R) =>
    open({
      title: one === undefined ? `拒绝${ids.length}条${noun}` : `拒绝${noun}`,
      text:
        one === undefined ? `所选的${ids.length}条${noun}将被拒绝，原因相同。` : `将被拒绝：${describe(one)}`,
      confirm: '拒绝',
      danger: true,
      quick,
      field: {
        name: 'reason',
        label: '拒绝原因',
        required: REASON_REQUIRED,
        multiline: true,
        hint: '最多200字；Ctrl+Enter 提交',
      },
      run: (reason) => send('拒绝', `${base}/refuse`, { ids, reason }),
    })
  const keys: RowKeys<R> = {
    help: '键盘：J 或 ↓ 下一条，K 或 ↑ 上一条，X 选中，A 通过，R 拒绝（有选中时处理所选各条），Enter 确认，Esc 取消',
    on: {
      a: (row) => (chosen.length > 0 ? approve(chosen, true) : approve([idOf(row)], true, row)),
      r: (row) => (chosen.length > 0 ? refuse(chosen, true) : refuse([idOf(row)], true, row)),
    },
  }
  const bar = (
    <div class="c-many" role="group" aria-label={`批量处理${noun}`}>
      <span class="c-many-count">已选 {chosen.length} 条</span>
      <button
        type="button"
        class="c-button c-button-primary"
        disabled={chosen.length === 0}
        onClick={() => approve(chosen)}
      >
        通过所选
      </button>
      <button type="button" class="c-button" disabled={chosen.length === 0} onClick={() => refuse(chosen)}>
        拒绝所选
      </button>
      <span class="c-many-report" role="status">
        {report}
      </span>
    </div>
  )
  return { chosen, setChosen, keys, bar }
}
