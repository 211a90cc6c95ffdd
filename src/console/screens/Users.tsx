/*
 * Lists users newest first and searches them by one text field, with each nickname linking to the
 * user's detail screen. The search text is read from the address and shapes both the query and the
 * table's caption. Nothing is changed from here, so there is no question dialog and no version for
 * the table.
 */
import * as v from 'valibot'
import { realState, time, yuan } from '../format'
import { listAddress, Search } from '../ui/Filter'
import { DataTable } from '../ui/DataTable'
import { Screen } from '../ui/Screen'

/**
 * Phone and nickname may be null, so their cells supply a fallback.
 */
const user = v.object({
  id: v.number(),
  phone: v.nullable(v.string()),
  nickname: v.nullable(v.string()),
  city: v.string(),
  vip: v.number(),
  vip_end_at: v.nullable(v.number()),
  real_status: v.number(),
  money_cents: v.number(),
  created_at: v.number(),
})

/** 用户: find a user by phone number or nickname. The query stays in the address. */
export function Users() {
  const address = listAddress()
  // Blank means no search: the caption then says all users and no q is sent.
  const q = address.get('q')
  return (
    <Screen title="用户">
      <Search
        label="查找用户"
        address={address}
        fields={[{ name: 'q', label: '手机号或昵称', hint: '可只输入其中一部分' }]}
      />
      <DataTable
        caption={q === '' ? '全部用户' : `“${q}”的查找结果`}
        path="/users"
        params={q === '' ? {} : { q }}
        row={user}
        sort="created_at"
        dir="desc"
        empty="没有找到用户"
        columns={[
          { label: 'ID', sort: 'id', numeric: true, render: (u) => u.id },
          {
            label: '昵称',
            sort: 'nickname',
            // Uses || and not ??, so an empty nickname also gets the placeholder; otherwise the
            // link would have no text to click.
            render: (u) => <a href={`#/users/${u.id}`}>{u.nickname || '（未设置）'}</a>,
          },
          { label: '手机号', sort: 'phone', render: (u) => u.phone ?? '—' },
          { label: '会员', render: (u) => (u.vip > 0 ? `LV${u.vip}` : '非会员') },
          { label: '实名认证', render: (u) => realState(u.real_status) },
          { label: '余额', sort: 'money', numeric: true, render: (u) => yuan(u.money_cents) },
          { label: '注册时间', sort: 'created_at', render: (u) => time(u.created_at) },
        ]}
      />
    </Screen>
  )
}
