import type { PageApi } from '../engine/types'

/** The back key's exit confirmation: "确定" closes the app at once, "取消" leaves all as it was. */
export async function askToQuit(page: PageApi): Promise<void> {
  const { buttonIndex } = await page.confirm({
    title: '提示',
    msg: '是否退出应用',
    buttons: ['确定', '取消'],
  })
  if (buttonIndex === 1) page.closeApp()
}
