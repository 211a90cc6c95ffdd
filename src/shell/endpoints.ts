// Every endpoint of the server with the base it lives under and the form fields the app sends.
// The spelling of each path, letter case included, lives here and nowhere else.

export type BaseName = 'reqUrl' | 'resUrl'

/**
 * The shape `satisfies` holds each table entry to. Both lists have to be `readonly`, because `as
 * const` turns the arrays in the table into readonly tuples, which a plain `string[]` would
 * refuse. The type does not tie `optional` to `fields`, so that rule is kept by hand: a name
 * listed as optional also stands in `fields`.
 */
export interface EndpointSpec {
  /**
   * The name of a base, not an address, so a misspelt one fails to compile. In the table, paths
   * that begin with `Home/` or `home/` stand under `resUrl` and the rest under `reqUrl`.
   */
  base: BaseName
  /**
   * The full list of names, optional ones included. Their order carries no meaning for the form
   * types, which read the list as a union; an empty list stands for a call without form fields.
   */
  fields: readonly string[]
  /** Fields that only some call sites send. */
  optional?: readonly string[]
}

/**
 * `as const` keeps each path and field name as a literal type, and `satisfies` checks the entries
 * without widening them. Annotating the constant as `Record<string, EndpointSpec>` instead would
 * turn `Endpoint` into plain `string`, and a misspelt path or field would then compile. Keys are
 * compared letter by letter, so `Home/User/...` and `home/user/...` are different entries.
 */
export const endpoints = {
  'Index/index': { base: 'reqUrl', fields: ['city', 'pageid'] },
  'Index/slideshow': { base: 'reqUrl', fields: [] },
  'Index/news': { base: 'reqUrl', fields: ['user_token'] },
  'Index/activity': { base: 'reqUrl', fields: ['id', 'user_token'] },
  'Index/search': { base: 'reqUrl', fields: ['tag_name'] },
  'article/hotTag': { base: 'reqUrl', fields: [] },
  'column/columnList': { base: 'reqUrl', fields: [] },
  'column/colArticle': { base: 'reqUrl', fields: ['Classid', 'pageid'] },
  'article/collectLists': { base: 'reqUrl', fields: ['pageid', 'user_token'] },
  // The four count and toggle calls share one form; a field without a value is left out.
  'article/view_num': {
    base: 'reqUrl',
    fields: ['art_id', 'status', 'user_token', 'comment_id'],
    optional: ['status', 'comment_id'],
  },
  'article/click_num': {
    base: 'reqUrl',
    fields: ['art_id', 'status', 'user_token', 'comment_id'],
    optional: ['comment_id'],
  },
  'article/colect_num': {
    base: 'reqUrl',
    fields: ['art_id', 'status', 'user_token', 'comment_id'],
    optional: ['comment_id'],
  },
  'article/com_click': { base: 'reqUrl', fields: ['art_id', 'status', 'user_token', 'comment_id'] },
  'article/commentlist': { base: 'reqUrl', fields: ['art_id'] },
  'message/comment': { base: 'reqUrl', fields: ['art_id', 'user_token'] },
  'message/commentArtcle': { base: 'reqUrl', fields: ['art_id', 'content', 'user_token', 'cat_id'] },
  'message/del': { base: 'reqUrl', fields: ['user_token', 'id'] },
  'User/carelist': { base: 'reqUrl', fields: ['user_token'] },
  'User/tbcarelist': { base: 'reqUrl', fields: ['user_token'] },
  'coin/goldLev': { base: 'reqUrl', fields: ['user_token'] },
  'coin/record': { base: 'reqUrl', fields: ['user_token'] },
  'coin/gold': { base: 'reqUrl', fields: ['user_token'] },
  'Login/login': { base: 'reqUrl', fields: ['phone', 'phoneCode'] },
  'Login/register': { base: 'reqUrl', fields: ['phone', 'phoneCode', 'extension'] },
  'Login/sendPhone': { base: 'reqUrl', fields: ['tel'] },
  'Login/logout': { base: 'reqUrl', fields: ['user_token'] },
  'login/CheckVip': { base: 'reqUrl', fields: ['user_token'] },
  'user/getVipSet': { base: 'reqUrl', fields: ['user_token'] },
  'Home/User/userinfo': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/userimg': { base: 'resUrl', fields: ['user_token', 'file_img'] },
  'Home/User/qxcare': { base: 'resUrl', fields: ['user_token', 'care_from_uid'] },
  'Home/User/care': { base: 'resUrl', fields: ['user_token', 'care_from_uid', 'status'] },
  'Home/User/check_care': { base: 'resUrl', fields: ['care_from_uid', 'user_token'] },
  'Home/User/ucenter': { base: 'resUrl', fields: ['uid', 'user_token'], optional: ['uid'] },
  'Home/User/successrow': { base: 'resUrl', fields: ['uid', 'user_token'] },
  'Home/Article/share_num': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/User/authenticationSelect': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/authentication': {
    base: 'resUrl',
    fields: ['user_token', 'name', 'sex', 'id_card', 'tel', 'vcode'],
  },
  'Home/User/editID': { base: 'resUrl', fields: ['user_token', 'name', 'sex', 'id_card', 'tel', 'vcode'] },
  'Home/Login/sendPhone': { base: 'resUrl', fields: ['tel'] },
  'Home/Order/order_act_pay': {
    base: 'resUrl',
    fields: ['user_token', 'payment', 'money', 'art_id', 'name', 'tel'],
  },
  'Home/Order/order_mfhd_pay': {
    base: 'resUrl',
    fields: ['user_token', 'payment', 'money', 'art_id', 'name', 'tel'],
  },
  'Home/Order/order_pay': { base: 'resUrl', fields: ['user_token', 'pay_method', 'pay_money'] },
  'Home/User/vipmeal': { base: 'resUrl', fields: ['user_token'] },
  'home/user/editComment': { base: 'resUrl', fields: ['user_token', 'id', 'content'], optional: ['content'] },
  'home/user/selfComment': { base: 'resUrl', fields: ['user_token', 'art_id', 'content'] },
  // The WeChat calls carry the token exchange's `access_token` and `openid` as the proof of
  // `unionid`. The exchange itself (`Home/Login/wxAccessToken`) is the WeChat plug-in's call.
  'Home/Login/loginWx': {
    base: 'resUrl',
    fields: ['nickname', 'sex', 'city', 'unionid', 'access_token', 'openid'],
  },
  'Home/Login/loginWxBd': {
    base: 'resUrl',
    fields: ['tel', 'phoneCode', 'unionid', '_id', 'nickname', 'sex', 'city', 'access_token', 'openid'],
  },
  'Home/User/checkWxBd': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/BdWx': {
    base: 'resUrl',
    fields: ['user_token', 'nickname', 'unionid', 'access_token', 'openid'],
  },
  'Home/User/about': { base: 'resUrl', fields: ['user_token'] },
  'Home/user/serviceshow': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/suggest': { base: 'resUrl', fields: ['user_token', 'content'] },
  'Home/User/balancemx': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/putforward': { base: 'resUrl', fields: ['user_token', 'put_money', 'put_yhk'] },
  'Home/User/extension': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/mypublish': { base: 'resUrl', fields: ['user_token'] },
  'Home/User/mypublishAdd': { base: 'resUrl', fields: ['user_token', 'fileimg', 'content'] },
  'Home/User/mypublishEdit': { base: 'resUrl', fields: ['user_token', 'fileimg', 'content'] },
  'Home/User/sex': { base: 'resUrl', fields: ['user_token', 'sex'] },
  'Home/User/email': { base: 'resUrl', fields: ['user_token', 'email'] },
  'Home/User/nickname': { base: 'resUrl', fields: ['user_token', 'name'] },
  'Home/User/editaddress': { base: 'resUrl', fields: ['user_token', 'city'] },
  // The event day: a ticket per sign-up, its calendar file and its cancelling, and the waiting list.
  'Home/Ticket/mine': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/Ticket/list': { base: 'resUrl', fields: ['user_token'] },
  'Home/Ticket/ics': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/Ticket/cancel': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/Waitlist/join': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/Waitlist/leave': { base: 'resUrl', fields: ['user_token', 'art_id'] },
  'Home/Waitlist/status': { base: 'resUrl', fields: ['user_token', 'art_id'] },
} as const satisfies Record<string, EndpointSpec>

/**
 * The union of the table's keys, so adding an entry is enough to make its path a valid `Endpoint`.
 * Renaming a key breaks the build wherever the old spelling is still used as an `Endpoint`, as in
 * `firstScreenCalls`.
 */
export type Endpoint = keyof typeof endpoints

/**
 * The literal entry of one path; for a union of paths it is the union of their entries, which
 * matters to `OptionalOf`.
 */
type Spec<P extends Endpoint> = (typeof endpoints)[P]
/**
 * Yields `'uid'` for `Home/User/ucenter` and `never` for an entry without `optional`. The test
 * looks at the whole `Spec<P>` and does not split a union of paths: as `article/com_click` has no
 * `optional`, `OptionalOf<CountPath>` is `never`. `FormOf<CountPath>` therefore demands all four
 * fields, and `countOrToggle` names each one, passing `undefined` where it has no value.
 */
type OptionalOf<P extends Endpoint> =
  Spec<P> extends { optional: readonly (infer O extends string)[] } ? O : never
/**
 * Indexing the tuple with `number` gives the union of its names: `'city' | 'pageid'` for
 * `Index/index`. An empty tuple gives `never`, so the form of `Index/slideshow` has no keys and
 * `{}` fits it.
 */
type FieldOf<P extends Endpoint> = Spec<P>['fields'][number]

/** A form value as a page has it; numbers travel as their decimal text. */
export type FieldValue = string | number | null | undefined

/** The form of an endpoint: every field it sends, the optional ones may be left out. */
export type FormOf<P extends Endpoint> = { [F in Exclude<FieldOf<P>, OptionalOf<P>>]: FieldValue } & {
  /**
   * A mapped type puts `?` on all its keys or on none, hence two halves joined by `&`.
   * `Home/User/ucenter` becomes `{ user_token: FieldValue } & { uid?: FieldValue }`. A required
   * key may still hold `null` or `undefined`, since `FieldValue` admits both: the type makes a
   * caller name the field, not supply a value.
   */
  [F in OptionalOf<P>]?: FieldValue
}
