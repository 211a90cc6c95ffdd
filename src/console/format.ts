/** Money in fen as the console shows it: ¥39.00. */
export const yuan = (cents: number | null | undefined): string =>
  cents === null || cents === undefined ? '—' : `¥${(cents / 100).toFixed(2)}`

/** Unix seconds in China time, to the minute: 2026-05-01 14:00. */
export const time = (seconds: number | null | undefined): string =>
  seconds === null || seconds === undefined || seconds <= 0
    ? '—'
    : new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

/**
 * Keeps the first ten characters of what `time` returns, so `2026-05-01 14:00` becomes
 * `2026-05-01`. The dash for a missing time is shorter than that and comes through unchanged.
 */
export const day = (seconds: number | null | undefined): string => time(seconds).slice(0, 10)

/**
 * Encodes each segment on its own so that the slashes between them survive: `a b/c.png` under
 * `/pictures` gives `/pictures/a%20b/c.png`. A path with a leading slash would start with an empty
 * segment and give a double slash.
 */
const underBase = (base: string, path: string) =>
  `${base}/${path.split('/').map(encodeURIComponent).join('/')}`

/** A picture of the console's content (covers, banners), served under the picture base. */
export const contentPicture = (path: string): string => underBase('/pictures', path)

/** A picture of a user's account (publications), served under the site base. */
export const accountPicture = (path: string): string => underBase('/site', path)

/**
 * Takes a table of names and returns the formatter for it. The null test is explicit because 0 is
 * a real code in several tables and must not turn into a dash. A code the table lacks is shown as
 * itself, so a new state stays readable until it gets a name.
 */
const label =
  <K extends string | number>(names: Record<K, string>) =>
  (value: K | null | undefined): string =>
    value === null || value === undefined ? '—' : (names[value] ?? String(value))

export const orderState = label<string>({
  pending: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refund: '需退款',
})
export const orderKind = label<string>({ activity: '活动报名', vip: '会员' })
export const payment = label<number>({ 1: '支付宝', 2: '微信支付' })
export const realState = label<number>({ 0: '未认证', 1: '待审核', 2: '已认证', 3: '未通过' })
export const reviewState = label<number>({ 0: '待审核', 1: '已通过', 2: '已拒绝' })
export const withdrawalState = label<number>({ 0: '待处理', 1: '已打款', 2: '已拒绝' })
export const activityKind = label<number>({ 0: '付费', 1: '免费', 2: '收益' })
export const sexName = label<number>({ 0: '未设置', 1: '男', 2: '女' })

/**
 * The part before the dot is the kind of target, and `fieldValue` splits on the same dot to choose
 * the table for a `status`.
 */
export const auditAction = label<string>({
  'session.signin': '登录',
  'session.signout': '退出登录',
  'operator.password': '修改密码',
  'operator.add': '新增操作员',
  'operator.reset': '重置密码',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.roles': '修改角色',
  'signups.export': '导出报名名单',
  'checkin.undo': '撤销签到',
  'comment.approve': '通过评论',
  'comment.refuse': '拒绝评论',
  'comment.hide': '隐藏评论',
  'comment.show': '恢复显示评论',
  'publication.approve': '通过发布',
  'publication.refuse': '拒绝发布',
  'publication.hide': '撤回发布',
  'publication.show': '恢复发布',
  'certification.approve': '通过实名认证',
  'certification.refuse': '拒绝实名认证',
  'certification.reveal': '查看完整身份证号',
  'withdrawal.pay': '提现已打款',
  'withdrawal.refuse': '拒绝提现',
  'refund.given': '标记已退款',
  'feedback.done': '反馈已处理',
  'user.disable': '停用用户',
  'user.enable': '启用用户',
  'post.create': '新建内容',
  'post.update': '修改内容',
  'post.offline': '下线内容',
  'post.online': '上线内容',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.remove': '删除轮播图',
  'notice.create': '发布通知',
  'notice.update': '修改通知',
  'notice.remove': '删除通知',
  'tags.hot': '修改热门标签',
  'city.create': '添加城市',
  'picture.upload': '上传正文图片',
})

export const actorName = label<string>({ cli: '命令行', seed: '演示数据', 'dev-start': '开发启动' })

/** The roles an operator can hold, in their one order, with what each opens. */
export const ROLES: readonly [string, string, string][] = [
  ['admin', '管理员', '操作员与角色、审计日志'],
  ['editor', '编辑', '内容、轮播图、通知、热门标签、报名'],
  ['reviewer', '审核', '评论、发布和实名审核'],
  ['finance', '财务', '订单、退款、提现'],
  ['support', '客服', '用户、反馈、报名'],
  ['idcard', '身份证号', '查看完整身份证号（记入审计日志）'],
  ['export', '导出', '导出报名名单等个人信息（记入审计日志）'],
  ['checkin', '签到', '活动现场扫码签到、撤销签到（记入审计日志）'],
]

/**
 * Built from the first two items of each `ROLES` entry, so a role is named in one place. It runs
 * while the module loads, so `ROLES` has to stay above it.
 */
export const roleName = label<string>(Object.fromEntries(ROLES.map(([id, name]) => [id, name])))

/** The fields the audit log records before and after a change, in words. */
const FIELDS: Record<string, string> = {
  status: '状态',
  real_status: '实名状态',
  xt_content: '编辑部回复',
  beans_awarded: '发放Quill豆',
  refuse_reason: '原因',
  reviewed_at: '审核时间',
  decided_at: '处理时间',
  done_at: '处理时间',
  refunded_at: '退款时间',
  picture_entry: '足迹条目',
  payout_ref: '打款流水号',
  balance_cents: '余额',
  amount_cents: '金额',
  movement: '余额明细',
  latitude_sum: '纬度值',
  disabled: '已停用',
  must_change: '需修改密码',
  sessions_ended: '结束的会话',
  other_sessions_ended: '结束的其他会话',
  password_changed_at: '密码修改时间',
  roles: '角色',
  name: '名称',
  rows: '导出行数',
  title: '标题',
  content: '正文',
  tags: '标签',
}

export const fieldName = (key: string): string => FIELDS[key] ?? key

/** A recorded value in words: times in China time, money in yuan, states by the kind of target. */
export function fieldValue(action: string, key: string, value: unknown): string {
  // The first matching rule wins, so the specific rules have to stay above the general ones at the
  // end. With null gone here, the `typeof value === 'object'` test below meets only real objects.
  if (value === null || value === undefined) return '—'
  // The suffix of the key decides the format, and only for numbers: `amount_cents` with 3900 gives
  // ¥39.00, while a string under the same key falls through to plain text.
  if (key.endsWith('_at') && typeof value === 'number') return time(value)
  if (key.endsWith('_cents') && typeof value === 'number') return yuan(value)
  if (typeof value === 'boolean') return value ? '是' : '否'
  // These two flags may also be recorded as 0 or 1. The rule names its keys because a 1 under
  // another key, such as `rows`, is a count.
  if ((key === 'disabled' || key === 'must_change') && (value === 0 || value === 1))
    return value ? '是' : '否'
  // Has to come before the general array rule, which would show the role ids instead of their
  // names. An empty list joins to an empty string and becomes a dash.
  if (key === 'roles' && Array.isArray(value)) return value.map((r) => roleName(String(r))).join('、') || '—'
  if (key === 'real_status' && typeof value === 'number') return realState(value)
  // The same number means different things by target: 1 is 已打款 for `withdrawal.pay` but 已通过 for
  // `comment.approve`. A kind not handled here falls through and shows the bare number.
  if (key === 'status' && typeof value === 'number') {
    const kind = action.split('.')[0]
    if (kind === 'comment' || kind === 'publication') return reviewState(value)
    if (kind === 'withdrawal') return withdrawalState(value)
    if (kind === 'post') return value === 1 ? '上线' : '下线'
  }
  if (Array.isArray(value)) return value.map(String).join('、')
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}
