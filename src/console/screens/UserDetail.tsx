/*
 * Loads one user and shows the account, membership, certification and orders as cards and a table,
 * with a button that disables or enables the account. One request brings everything, so the page
 * has three states: loading, failed, or complete. The toggle asks first, posts the change, and
 * names the loader's retry as its follow-up, so that the page is read again instead of being
 * patched locally. Small helpers turn label and value pairs into a list and a membership into a
 * sentence.
 */
import * as v from 'valibot'
import { post } from '../api'
import { day, orderKind, orderState, payment, realState, sexName, time, yuan } from '../format'
import { can } from '../ui/access'
import { AskDialog } from '../ui/AskDialog'
import { IdCard } from '../ui/IdCard'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'
import { useLoad } from '../ui/useLoad'

/**
 * Must stand above detail, which uses it while the module is being loaded. Both title and vip_lev
 * may be null, because a row shows one or the other: the level for kind 'vip', the title for the
 * rest.
 */
const order = v.object({
  id: v.number(),
  out_trade_no: v.string(),
  kind: v.string(),
  title: v.nullable(v.string()),
  vip_lev: v.nullable(v.number()),
  payment: v.number(),
  amount_cents: v.number(),
  status: v.string(),
  trade_no: v.nullable(v.string()),
  created_at: v.number(),
})

/**
 * The two sex fields differ in type: the account's is a code that goes through sexName, the
 * certification's is text shown as it is. A null certification leaves only the state row in that
 * card.
 */
const detail = v.object({
  id: v.number(),
  phone: v.nullable(v.string()),
  nickname: v.nullable(v.string()),
  sex: v.number(),
  city: v.string(),
  email: v.string(),
  wechat: v.boolean(),
  disabled: v.boolean(),
  real_status: v.number(),
  money_cents: v.number(),
  created_at: v.number(),
  membership: v.object({ active: v.boolean(), vip: v.number(), end: v.nullable(v.number()) }),
  beans: v.number(),
  certification: v.nullable(
    v.object({
      name: v.string(),
      sex: v.string(),
      id_card: v.string(),
      tel: v.string(),
      latitude_sum: v.number(),
      refuse_reason: v.nullable(v.string()),
    }),
  ),
  orders: v.array(order),
  orderCount: v.number(),
})

type Detail = v.InferOutput<typeof detail>

/**
 * The label doubles as the key, so labels must be unique within one list. Values may be elements
 * as well as text, which lets the ID card row hold a component.
 */
const Facts = ({ rows }: { rows: [string, preact.ComponentChild][] }) => (
  <dl class="c-facts">
    {rows.map(([k, value]) => (
      <div key={k}>
        <dt>{k}</dt>
        <dd>{value}</dd>
      </div>
    ))}
  </dl>
)

/**
 * Level 0 is settled first, so the expiry wording is used only for someone who has a level.
 */
function membership(m: Detail['membership']): string {
  if (m.vip === 0) return '非会员'
  // Relies on the active flag from the reply and does not compare the end with the clock. Level 2
  // reads LV2 with 到期 while active and with 已于 … 过期 afterwards.
  return m.active ? `LV${m.vip}，${day(m.end)} 到期` : `LV${m.vip}，已于 ${day(m.end)} 过期`
}

/** A user's detail: the account, membership, beans, certification state and orders. */
export function UserDetail({ id }: { id: string }) {
  const { result, retry } = useLoad(`/users/${encodeURIComponent(id)}`, detail)
  const { ask, open, close } = useAsk()
  // Null both while loading and after a failure, so code that only needs the user can test this
  // one value.
  const u = result?.ok ? result.data : null
  const toggle = () => {
    // The button is drawn only when a user is loaded; the check also lets the compiler treat u as
    // present in the functions below.
    if (u === null) return
    // Every text, the danger style and the path come from the same disabled flag, so they must be
    // changed together.
    open({
      title: u.disabled ? '启用账号' : '停用账号',
      text: u.disabled
        ? '启用后该用户可以重新登录。'
        : '停用后该用户的登录立即失效，且无法再次登录，直到重新启用。',
      confirm: u.disabled ? '启用' : '停用',
      danger: !u.disabled,
      // A disabled user 42 posts to /users/42/enable, an active one to /users/42/disable. The done
      // entry reloads the user, since no list version is used on this screen.
      run: () => post(`/users/${u.id}/${u.disabled ? 'enable' : 'disable'}`, v.unknown(), {}),
      done: retry,
    })
  }
  // The dialog stands outside the loading branches, so a reload does not remove it. The heading
  // falls back from nickname to phone to id, and an empty nickname counts as missing. The refusal
  // reason needs both a stored text and real_status 3, so an old reason stays hidden in other
  // states. The order heading mentions a cut only when there is one: with 120 orders and 50 in the
  // reply it adds 显示最近 50 笔, with equal numbers nothing.
  return (
    <Screen
      title={u === null ? '用户详情' : `用户详情：${u.nickname || u.phone || u.id}`}
      actions={
        <div class="c-actions">
          <a href="#/users">返回用户列表</a>
          {u !== null && can('audit') ? <a href={`#/audit?target=user:${u.id}`}>审计记录</a> : null}
          {u === null ? null : (
            <button type="button" class={`c-button ${u.disabled ? '' : 'c-button-danger'}`} onClick={toggle}>
              {u.disabled ? '启用账号' : '停用账号'}
            </button>
          )}
        </div>
      }
    >
      <AskDialog ask={ask} onClose={close} />
      {result === null ? (
        <p class="c-table-note">加载中…</p>
      ) : !result.ok || u === null ? (
        <LoadFailed message={result.ok ? '' : result.message} retry={retry} />
      ) : (
        <>
          <div class="c-cards">
            <section class="c-card" aria-labelledby="c-u-account">
              <h2 id="c-u-account">账号</h2>
              <Facts
                rows={[
                  ['ID', String(u.id)],
                  ['状态', u.disabled ? '已停用' : '正常'],
                  ['昵称', u.nickname || '（未设置）'],
                  ['手机号', u.phone ?? '—'],
                  ['性别', sexName(u.sex)],
                  ['地区', u.city || '—'],
                  ['邮箱', u.email || '—'],
                  ['微信', u.wechat ? '已绑定' : '未绑定'],
                  ['余额', yuan(u.money_cents)],
                  ['注册时间', time(u.created_at)],
                ]}
              />
            </section>
            <section class="c-card" aria-labelledby="c-u-member">
              <h2 id="c-u-member">会员与Quill豆</h2>
              <Facts
                rows={[
                  ['会员', membership(u.membership)],
                  ['Quill豆', String(u.beans)],
                ]}
              />
            </section>
            <section class="c-card" aria-labelledby="c-u-real">
              <h2 id="c-u-real">实名认证</h2>
              <Facts
                rows={[
                  ['状态', realState(u.real_status)],
                  ...(u.certification === null
                    ? []
                    : ([
                        ['姓名', u.certification.name],
                        ['性别', u.certification.sex],
                        ['身份证号', <IdCard key="id" userId={u.id} masked={u.certification.id_card} />],
                        ['手机号', u.certification.tel],
                        ['纬度值', String(u.certification.latitude_sum)],
                        ...(u.certification.refuse_reason === null || u.real_status !== 3
                          ? []
                          : [['拒绝原因', u.certification.refuse_reason]]),
                      ] as [string, preact.ComponentChild][])),
                ]}
              />
            </section>
          </div>
          <section aria-labelledby="c-u-orders" class="c-section">
            <h2 id="c-u-orders">
              订单（共 {u.orderCount} 笔
              {u.orderCount > u.orders.length ? `，显示最近 ${u.orders.length} 笔` : ''}）
            </h2>
            <div class="c-table-wrap">
              <table class="c-table">
                <caption class="c-visually-hidden">该用户的订单</caption>
                <thead>
                  <tr>
                    <th scope="col">订单号</th>
                    <th scope="col">内容</th>
                    <th scope="col">支付方式</th>
                    <th scope="col" class="c-num">
                      金额
                    </th>
                    <th scope="col">状态</th>
                    <th scope="col">交易号</th>
                    <th scope="col">下单时间</th>
                  </tr>
                </thead>
                <tbody>
                  {u.orders.length === 0 ? (
                    <tr>
                      <td colSpan={7} class="c-table-note">
                        暂无订单
                      </td>
                    </tr>
                  ) : (
                    u.orders.map((o) => (
                      <tr key={o.id}>
                        <td>{o.out_trade_no}</td>
                        <td>
                          {o.kind === 'vip'
                            ? `会员 LV${o.vip_lev ?? ''}`
                            : `${orderKind(o.kind)}：${o.title ?? ''}`}
                        </td>
                        <td>{payment(o.payment)}</td>
                        <td class="c-num">{yuan(o.amount_cents)}</td>
                        <td>{orderState(o.status)}</td>
                        <td>{o.trade_no ?? '—'}</td>
                        <td>{time(o.created_at)}</td>
                      </tr>
                    ))
                  )}
                </tbody>
              </table>
            </div>
          </section>
        </>
      )}
    </Screen>
  )
}
