import * as v from 'valibot'
import { actorName, auditAction, time } from '../format'
import { DataTable } from '../ui/DataTable'
import { Screen } from '../ui/Screen'

const row = v.object({
  id: v.number(),
  at: v.number(),
  actor: v.string(),
  action: v.string(),
  target: v.string(),
  before: v.unknown(),
  after: v.unknown(),
  client: v.string(),
})

/** A recorded value; times (`…_at`, Unix seconds) read as China time. */
const shown = (key: string, value: unknown) =>
  key.endsWith('_at') && typeof value === 'number' ? time(value) : JSON.stringify(value)

/** Before and after as the server recorded them, one `field: value` a line. */
function Changes({ value }: { value: unknown }) {
  if (value === null || typeof value !== 'object') return <>—</>
  return (
    <ul class="c-changes">
      {Object.entries(value as Record<string, unknown>).map(([k, v]) => (
        <li key={k}>
          <code>
            {k}: {shown(k, v)}
          </code>
        </li>
      ))}
    </ul>
  )
}

/** 审计日志: every change made in the console or by the command line; read-only. */
export function Audit() {
  return (
    <Screen title="审计日志">
      <p class="c-note">审计日志只能查看，不能修改或删除。</p>
      <DataTable
        caption="审计日志"
        path="/audit"
        row={row}
        sort="at"
        dir="desc"
        empty="暂无记录"
        columns={[
          { label: '时间', sort: 'at', render: (r) => time(r.at) },
          { label: '操作人', sort: 'actor', render: (r) => actorName(r.actor) },
          { label: '操作', sort: 'action', render: (r) => auditAction(r.action) },
          { label: '对象', render: (r) => <code>{r.target}</code> },
          { label: '变更前', wrap: true, render: (r) => <Changes value={r.before} /> },
          { label: '变更后', wrap: true, render: (r) => <Changes value={r.after} /> },
          { label: '来源地址', render: (r) => r.client || '—' },
        ]}
      />
    </Screen>
  )
}
