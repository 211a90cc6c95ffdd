/*
 * Lists the operators in a table and carries out the actions on them: adding one, changing roles,
 * resetting a password, disabling and enabling. The role, state and name filters live in the page
 * address and go from there to the table as request parameters. Row actions don't post by
 * themselves: each hands a description with a run function to the shared dialog, which is drawn
 * once at the bottom of the screen. A new password, whether from the add form or from a reset,
 * ends up in the same piece of state and is shown in the card at the top.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { roleName, ROLES, time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Choices, Field } from '../ui/Field'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'

/**
 * One table row as the server sends it. signed_in_at is null when there is no sign-in to show, and
 * self marks the row of the operator who is looking, which decides the buttons that row gets.
 */
const operator = v.object({
  id: v.number(),
  name: v.string(),
  roles: v.array(v.string()),
  must_change: v.boolean(),
  disabled: v.boolean(),
  created_at: v.number(),
  signed_in_at: v.nullable(v.number()),
  self: v.boolean(),
})

/**
 * Adding an operator and resetting a password both answer in this shape, so the password can be
 * read without further checks once the answer is ok.
 */
const oneTime = v.object({ password: v.string() })

/**
 * Disabled is tested first and hides the other flag: an operator with disabled true and
 * must_change true reads 已停用, and 待设置密码 appears only for one who is enabled.
 */
const stateOf = (o: { disabled: boolean; must_change: boolean }) =>
  o.disabled ? '已停用' : o.must_change ? '待设置密码' : '正常'

/**
 * Used by the add form and by the role dialog, so both refuse an empty choice in the same words.
 */
const NO_ROLE = '请至少选择一个角色'

/** A one-time password, shown once, until the administrator has noted it. */
function OneTime({ shown, onDone }: { shown: { name: string; password: string }; onDone: () => void }) {
  // The card holds no copy of the password. It draws what the parent keeps in state, and onDone
  // sets that state to null, after which the screen has nothing to show it from again.
  return (
    <div class="c-card c-one-time" role="status">
      <p>
        操作员 <strong>{shown.name}</strong> 的一次性密码：
        <output class="c-secret">{shown.password}</output>
      </p>
      <p class="c-note">
        只显示这一次，关闭后无法再查看。请通过安全的方式交给本人；首次登录后须设置自己的密码。
      </p>
      <button type="button" class="c-button" onClick={onDone}>
        我已记下
      </button>
    </div>
  )
}

/**
 * The form keeps its own input and errors, and reports upward only on success, with the name and
 * the password just generated. It never shows the password itself.
 */
function AddOperator({ onAdded }: { onAdded: (name: string, password: string) => void }) {
  const [name, setName] = useState('')
  const [roles, setRoles] = useState<string[]>([])
  // Error texts keyed by field name, from the check below or from the server's answer; message
  // holds an error that belongs to no field.
  const [fields, setFields] = useState<Record<string, string>>({})
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  return (
    <form
      class="c-card c-form c-block"
      aria-label="新增操作员"
      noValidate
      onSubmit={async (e) => {
        e.preventDefault()
        // The button is disabled while a request runs, but a submit event can still arrive before
        // that is drawn; this stops it from adding the operator twice.
        if (busy) return
        // A missing role is caught before anything is sent, and an empty name is then reported in
        // the same pass, so both errors show together. With a role chosen, the name goes to the
        // server as it is, trimmed, and its verdict comes back in the answer's fields.
        if (roles.length === 0) {
          setFields({ roles: NO_ROLE, ...(name.trim() === '' ? { name: '请输入用户名' } : {}) })
          return
        }
        setBusy(true)
        const answer = await post('/operators', oneTime, { name: name.trim(), roles })
        setBusy(false)
        if (!answer.ok) {
          setFields(answer.fields)
          // The general message is shown only when no field carries an error: with { name: '…' }
          // in the answer the alert stays empty and the text stands beside the field.
          setMessage(Object.keys(answer.fields).length > 0 ? '' : answer.message)
          return
        }
        setFields({})
        setMessage('')
        setName('')
        setRoles([])
        // The name here is still the submitted one: setName('') above affects the next render, not
        // this closure.
        onAdded(name.trim(), answer.data.password)
      }}
    >
      <h2>新增操作员</h2>
      <div role="alert" class="c-form-message">
        {message}
      </div>
      <Field
        label="用户名"
        name="name"
        value={name}
        onInput={setName}
        error={fields.name}
        autocomplete="off"
        hint="1到32位小写字母、数字或“._-”"
      />
      <Choices
        legend="角色"
        name="roles"
        options={ROLES}
        chosen={roles}
        onChange={(list) => {
          setRoles(list)
          // Changing the choice removes only the roles error; an error on the name stays until the
          // next submit.
          setFields(({ roles: _answered, ...rest }) => rest)
        }}
        error={fields.roles}
      />
      <div class="c-form-buttons">
        <button
          type="submit"
          class="c-button c-button-primary"
          disabled={busy}
          aria-busy={busy ? 'true' : undefined}
        >
          新增并生成一次性密码
        </button>
      </div>
    </form>
  )
}

/**
 * 操作员: who may use the console and with which roles. An administrator adds an operator (a
 * one-time password shown once), gives roles, resets a password, disables or enables; each is
 * written to the audit log. The command line does the same (`npm run operator`).
 */
export function Operators() {
  const address = listAddress()
  // Empty values are left out, so an unset filter is not sent at all. An address with role set and
  // nothing else gives params with role as its single key.
  const params = Object.fromEntries(
    ['q', 'role', 'state'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  const { ask, version, open, close } = useAsk()
  // One slot for both sources of a password: a newer one replaces the one on display.
  const [shown, setShown] = useState<{ name: string; password: string } | null>(null)
  // Counts the operators added here. It is summed with the dialog's version below, so an addition
  // changes the table's version just as a finished dialog action can.
  const [added, setAdded] = useState(0)
  return (
    <Screen title="操作员">
      {shown === null ? null : <OneTime shown={shown} onDone={() => setShown(null)} />}
      <AddOperator
        onAdded={(name, password) => {
          setShown({ name, password })
          setAdded((n) => n + 1)
        }}
      />
      <div class="c-toolbar">
        <Filter
          label="角色"
          value={address.get('role')}
          onChange={(value) => address.set({ role: value })}
          options={ROLES.map(([role, name]) => [role, name])}
        />
        <Filter
          label="状态"
          value={address.get('state')}
          onChange={(value) => address.set({ state: value })}
          options={[
            ['active', '正常'],
            ['one-time', '待设置密码'],
            ['disabled', '已停用'],
          ]}
        />
      </div>
      <Search label="查找操作员" address={address} fields={[{ name: 'q', label: '用户名' }]} />
      <DataTable
        caption="操作员"
        path="/operators"
        params={params}
        row={operator}
        sort="name"
        dir="asc"
        version={version + added}
        empty="没有符合条件的操作员"
        columns={[
          { label: '用户名', sort: 'name', render: (o) => (o.self ? `${o.name}（我）` : o.name) },
          { label: '角色', wrap: true, render: (o) => o.roles.map(roleName).join('、') },
          { label: '状态', render: stateOf },
          { label: '创建时间', sort: 'created_at', render: (o) => time(o.created_at) },
          { label: '最近登录', sort: 'signed_in_at', render: (o) => time(o.signed_in_at) },
          {
            label: '操作',
            // The operator's own row offers only the role button. Reset, disable and enable are
            // left out there, so nobody can lock themselves out with them from this table; on
            // other rows, disable and enable replace each other according to o.disabled.
            render: (o) => (
              <span class="c-row-actions">
                <button
                  type="button"
                  class="c-button"
                  aria-label={`角色（${o.name}）`}
                  onClick={() =>
                    open({
                      title: `修改 ${o.name} 的角色`,
                      text: '新的角色从该操作员的下一次请求起生效。',
                      confirm: '保存角色',
                      choices: {
                        name: 'roles',
                        legend: '角色',
                        options: ROLES,
                        initial: o.roles,
                        required: NO_ROLE,
                      },
                      // The dialog passes the chosen roles as the second argument; the first is
                      // not needed here. The whole list is sent, so it replaces the earlier one
                      // rather than adding to it. v.unknown() accepts any answer body, because
                      // nothing in it is used.
                      run: (_, roles) => post(`/operators/${o.id}/roles`, v.unknown(), { roles }),
                    })
                  }
                >
                  角色
                </button>
                {o.self ? null : (
                  <button
                    type="button"
                    class="c-button"
                    aria-label={`重置密码（${o.name}）`}
                    onClick={() =>
                      open({
                        title: `重置 ${o.name} 的密码`,
                        text: '将生成新的一次性密码，该操作员的所有会话立即结束，登录尝试次数清零。',
                        confirm: '重置密码',
                        danger: true,
                        // Unlike the other actions this one needs the answer's content. The
                        // password goes to the card above only when the answer is ok, and the
                        // answer is returned either way so that the dialog can still learn the
                        // outcome.
                        run: async () => {
                          const answer = await post(`/operators/${o.id}/reset`, oneTime, {})
                          if (answer.ok) setShown({ name: o.name, password: answer.data.password })
                          return answer
                        },
                      })
                    }
                  >
                    重置密码
                  </button>
                )}
                {o.self ? null : o.disabled ? (
                  <button
                    type="button"
                    class="c-button"
                    aria-label={`启用（${o.name}）`}
                    onClick={() =>
                      open({
                        title: `启用 ${o.name}`,
                        text: '启用后该操作员可以再次登录。',
                        confirm: '启用',
                        run: () => post(`/operators/${o.id}/enable`, v.unknown(), {}),
                      })
                    }
                  >
                    启用
                  </button>
                ) : (
                  <button
                    type="button"
                    class="c-button"
                    aria-label={`停用（${o.name}）`}
                    onClick={() =>
                      open({
                        title: `停用 ${o.name}`,
                        text: '停用后该操作员不能登录，已登录的会话立即结束。',
                        confirm: '停用',
                        danger: true,
                        run: () => post(`/operators/${o.id}/disable`, v.unknown(), {}),
                      })
                    }
                  >
                    停用
                  </button>
                )}
              </span>
            ),
          },
        ]}
      />
      <p class="c-note">服务器上的命令行同样可以管理操作员：npm run operator -- list</p>
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
