// The phone's native plug-ins, as the pages see them. A native shell supplies the real ones; the
// browser engine supplies stand-ins that ask the person what the plug-in would have answered.

export interface WeChatAuthAnswer {
  status: boolean
  code?: string
}
export interface WeChatTokenAnswer {
  status: boolean
  accessToken?: string
  openId?: string
}
export interface WeChatUserInfo {
  status?: boolean
  nickname?: string
  sex?: string | number
  city?: string
  unionid?: string
  headimgurl?: string
}
export interface WeChatShareMessage {
  apiKey: string
  scene: 'session' | 'timeline'
  title: string
  description: string
  thumb: string
  contentUrl: string
}

export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>
  auth(given: { apiKey?: string }): Promise<WeChatAuthAnswer>
  /**
   * Trades the authorisation code for an access token. The app secret this takes is the app's
   * server's: the plug-in hands the code to the server's exchange address from its configuration.
   */
  getToken(given: { apiKey?: string; code: string }): Promise<WeChatTokenAnswer>
  getUserInfo(given: { accessToken: string; openId: string }): Promise<WeChatUserInfo>
  shareWebpage(message: WeChatShareMessage): Promise<{ status: boolean }>
}

export interface QQShareMessage {
  url: string
  title: string
  description: string
  imgUrl: string
  type: 'QFriend'
}
export interface QQPlugin {
  shareNews(message: QQShareMessage): Promise<{ status: boolean }>
}

/** The seven order fields under the payment plug-in's own names. */
export interface WeChatPayOrder {
  apiKey: string
  orderId: string
  mchId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}
export interface WeChatPayPlugin {
  payOrder(order: WeChatPayOrder): Promise<{ status: boolean }>
}
export interface AlipayPlugin {
  payOrder(given: { orderInfo: string }): Promise<{ code: number | string }>
}

export interface UpdateAnswer {
  status: number
  result?: { update: boolean; version?: string; updateTip?: string; source?: string }
}
export interface UpdatePlugin {
  check(): Promise<UpdateAnswer>
  appVersion(): string
  systemType(): 'ios' | 'android' | 'web'
  /** Hands a package address to the system's installer (iOS) or opens it. */
  install(source: string): Promise<void>
}

export type PictureSourceType = 'album' | 'library' | 'camera'
export interface PicturePick {
  /** An address the page can show (a data URL or an object URL in the browser). */
  url: string
  /** The picture as a data URL, for sending as a text field. */
  data?: string
}
/** What a page asks of the picture source; a setting left out takes the source's own default. */
export interface PictureRequest {
  source: PictureSourceType
  /** The picture always comes back as base64 data. */
  destinationType: 'base64'
  encodingType?: 'png' | 'jpg'
  mediaValue?: 'pic' | 'video'
  /** 0 to 100. */
  quality?: number
  /** Pixels to scale the picture to; one side alone keeps the picture's proportions. */
  width?: number
  height?: number
  /** The longest side the picture may keep: a larger picture is scaled down in proportion, never up. */
  maxSide?: number
  /** Bytes the encoded picture should fit in: a JPEG is encoded again at lower qualities until it does. */
  maxBytes?: number
  saveToPhotoAlbum?: boolean
}
export interface PictureSourcePlugin {
  /** Resolves with nothing when the person cancels; rejects when the source fails. */
  pick(given: PictureRequest): Promise<PicturePick | null>
}
export interface PictureCachePlugin {
  /** Keeps a picture and answers the address under which it is kept. */
  cache(url: string): Promise<string>
}
export interface CropRect {
  x: number
  y: number
  width: number
  height: number
}
export interface CroppingView {
  /** Shows the picture in a cropping view inside the element; the answer is the cropped picture. */
  open(given: { el: HTMLElement; url: string; aspectRatio?: number }): Promise<{
    crop(): Promise<{ data: string; rect: CropRect }>
    close(): void
  }>
}
export interface QRDrawer {
  /** Draws the text as a QR code and answers a picture address (a data URL in the browser). */
  draw(given: { text: string; size: number }): Promise<string>
}

export interface Plugins {
  wechat: WeChatPlugin
  qq: QQPlugin
  wechatPay: WeChatPayPlugin
  alipay: AlipayPlugin
  update: UpdatePlugin
  pictureSource: PictureSourcePlugin
  pictureCache: PictureCachePlugin
  cropping: CroppingView
  qr: QRDrawer
}
