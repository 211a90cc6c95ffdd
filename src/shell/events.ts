/** The broadcast events of the app, by name. */
export const events = {
  sendToken: 'sendToken',
  navindex: 'navindex',
  loginout: 'loginout',
  success: 'success',
  successAA: 'successAA',
  fxsuccess: 'fxsuccess',
  gzsuccsess: 'gzsuccsess',
  qusuccsess: 'qusuccsess',
  shanchu: 'shanchu',
  ydsuccess: 'ydsuccess',
  CropPhoto: 'CropPhoto',
  nickout: 'nickout',
  nickname: 'nickname',
  nicksex: 'nicksex',
  nickemail: 'nickemail',
  nickcity: 'nickcity',
  vv: 'vv',
  ccess: 'ccess',
  delToken: 'delToken',
  sendphone: 'sendphone',
} as const

export type EventName = (typeof events)[keyof typeof events]

/** The extra values each event is sent with. No listener reads them. */
export interface EventExtras {
  sendToken: { msg?: '发送成功' }
  loginout: { msg: '登出成功' }
  success: { msg?: '成为会员' }
  CropPhoto: { imgdom: string; photo: unknown }
  nickname: { msg: '修改成功' }
  nicksex: { msg: '修改成功' }
  nickemail: { msg: '修改成功' }
  nickcity: { msg: '修改成功' }
}

/** Operations that a page exposes for other pages to run in it. */
export const operations = {
  /** The home feed in `frame0` of `main` reloads its list for the stored city. */
  changeCity: 'changeCity',
} as const
