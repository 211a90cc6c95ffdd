/*
 * Shows the activities as a searchable, sortable table that leads to each one's sign-up list. The
 * search text lives in the address: `Search` and the table's `params` both work from the same
 * `listAddress` result. The `activity` schema describes a row for `DataTable` and also gives the
 * columns their type.
 */
import * as v from 'valibot'
import { activityKind, time, yuan } from '../format'
import { can } from '../ui/access'
import { DataTable, type Column } from '../ui/DataTable'
import { listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'

/**
 * A nullable field may be null but must be present. The columns show such a null as a dash, while
 * a `people_sum` of 0 stays 0.
 */
const activity = v.object({
  id: v.number(),
  title: v.string(),
  city: v.nullable(v.string()),
  activity_type: v.number(),
  start_time: v.nullable(v.number()),
  people_sum: v.nullable(v.number()),
  price_cents: v.nullable(v.number()),
  signups: v.number(),
})

type Activity = v.InferOutput<typeof activity>

/** The door's screen of each activity, for those who check in. */
const checkInColumn: Column<Activity> = {
  label: '签到',
  render: (a) => <a href={`#/checkin/${a.id}`}>签到</a>,
}

/** 报名: the activities with their sign-up counts; each opens its sign-up list. */
export function Activities() {
  // A blank search is left out of `params` altogether, so the plain list is requested without a
  // `q`.
  const address = listAddress()
  const q = address.get('q')
  return (
    <Screen title="报名">
      <Search label="查找活动" address={address} fields={[{ name: 'q', label: '活动标题' }]} />
      <DataTable
        caption="活动报名情况"
        path="/activities"
        params={q === '' ? {} : { q }}
        row={activity}
        sort="start_time"
        dir="desc"
        empty="暂无活动"
        columns={[
          { label: 'ID', sort: 'id', numeric: true, render: (a) => a.id },
          {
            label: '活动',
            wrap: true,
            sort: 'title',
            render: (a) => <a href={`#/signups/${a.id}`}>{a.title}</a>,
          },
          { label: '城市', render: (a) => a.city ?? '—' },
          { label: '类型', render: (a) => activityKind(a.activity_type) },
          {
            label: '价格',
            numeric: true,
            // Only type 0, the paid kind, shows its price: 3900 gives ¥39.00. Other types get a
            // dash even when a price is stored.
            render: (a) => (a.activity_type === 0 ? yuan(a.price_cents) : '—'),
          },
          { label: '开始时间', sort: 'start_time', render: (a) => time(a.start_time) },
          { label: '名额', numeric: true, render: (a) => a.people_sum ?? '—' },
          { label: '报名人数', sort: 'signups', numeric: true, render: (a) => a.signups },
          ...(can('checkin') ? [checkInColumn] : []),
        ]}
      />
    </Screen>
  )
}
