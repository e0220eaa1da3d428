/*
 * Holds the route table that `boot` in main.ts registers before it mounts the app. Each entry
 * pairs a path with its title, its page options and a `load` function that imports the component
 * when called. The test pages are registered right after the table, and `ENTRY_PAGE` is opened
 * when the address names no page. Table paths have no leading slash, while the addresses given to
 * `reLaunch` have one.
 */
import type { PageRoute } from '@/platform/pageContext'

// Every page of the app. Components load lazily, so the launch page pulls in only itself.

export const pages: PageRoute[] = [
  { path: 'pages/launch/index', title: 'OrvaneQuvero', load: () => import('./pages/launch/index.vue') },
  { path: 'pages/login/index', title: 'OrvaneQuvero', load: () => import('./pages/login/index.vue') },
  { path: 'pages/login/register', title: '', load: () => import('./pages/login/register.vue') },
  { path: 'pages/login/accountLogin', title: '', load: () => import('./pages/login/accountLogin.vue') },
  { path: 'pages/home/index', title: 'OrvaneQuvero', load: () => import('./pages/home/index.vue') },
  {
    path: 'pages/myInteraction/index',
    title: 'OrvaneQuvero',
    scroll: true,
    bounce: true,
    reachBottomDistance: 80,
    // The import path stays a literal inside the arrow function: Vite needs it to build a separate
    // chunk, and a bare `import()` here would fetch the page as soon as the table is evaluated.
    load: () => import('./pages/myInteraction/index.vue'),
  },
  {
    path: 'pages/userAgreement/index',
    title: '用户协议',
    scroll: true,
    bounce: true,
    load: () => import('./pages/userAgreement/index.vue'),
  },
  {
    path: 'pages/privacyAgreement/index',
    title: '隐私协议',
    load: () => import('./pages/privacyAgreement/index.vue'),
  },
  {
    path: 'pages/myCenter/index',
    title: '我的',
    scroll: true,
    load: () => import('./pages/myCenter/index.vue'),
  },
  {
    path: 'pages/myCenter/editUserModule',
    title: '编辑内容',
    load: () => import('./pages/myCenter/editUserModule.vue'),
  },
  {
    path: 'pages/myOutput/index',
    title: '我的成果',
    scroll: true,
    reachBottomDistance: 120,
    // The distance is set page by page: 120 here, 80 for `pages/myInteraction/index`.
    load: () => import('./pages/myOutput/index.vue'),
  },
  {
    path: 'pages/shareCardPage/index',
    title: '分享名片',
    load: () => import('./pages/shareCardPage/index.vue'),
  },
  { path: 'pages/contactUs/index', title: '联系我们', load: () => import('./pages/contactUs/index.vue') },
  {
    path: 'pages/accountSetting/index',
    title: '账号管理',
    load: () => import('./pages/accountSetting/index.vue'),
  },
  { path: 'pages/setting/index', title: '设置', load: () => import('./pages/setting/index.vue') },
  { path: 'pages/inviteCode/index', title: '邀请码兑换', load: () => import('./pages/inviteCode/index.vue') },
  { path: 'pages/vip/index', title: '开通会员', load: () => import('./pages/vip/index.vue') },
  { path: 'pages/vip/subscribeVip', title: '企业订阅', load: () => import('./pages/vip/subscribeVip.vue') },
  { path: 'pages/buyHuoHua/index', title: '购买火花', load: () => import('./pages/buyHuoHua/index.vue') },
  { path: 'pages/pay/index', title: '支付', swipeBack: false, load: () => import('./pages/pay/index.vue') },
  {
    path: 'pages/pay/success',
    title: '购买成功',
    swipeBack: false,
    // Like `pages/pay/index`, this entry turns `swipeBack` off; the other entries leave it unset.
    load: () => import('./pages/pay/success.vue'),
  },
  { path: 'pages/vip/rule', title: '规则说明', load: () => import('./pages/vip/rule.vue') },
  { path: 'pages/vip/qa', title: '常见问题', load: () => import('./pages/vip/qa.vue') },
  { path: 'pages/payHistory/index', title: '支付与订阅', load: () => import('./pages/payHistory/index.vue') },
  {
    path: 'pages/accountSetting/editName',
    title: '编辑昵称',
    load: () => import('./pages/accountSetting/editName.vue'),
  },
  {
    path: 'pages/accountSetting/updatePhone',
    title: '更换手机号',
    load: () => import('./pages/accountSetting/updatePhone.vue'),
  },
  {
    path: 'pages/accountSetting/deleteAccount',
    title: '注销账号',
    load: () => import('./pages/accountSetting/deleteAccount.vue'),
  },
  { path: 'pages/downApp/index', title: 'OrvaneQuvero', load: () => import('./pages/downApp/index.vue') },
  {
    path: 'pages/others/index',
    title: '个人中心',
    scroll: true,
    load: () => import('./pages/others/index.vue'),
  },
  { path: 'pages/chat/index', title: 'OrvaneQuvero', load: () => import('./pages/chat/index.vue') },
  { path: 'pages/resultPreview/preview', title: '', load: () => import('./pages/resultPreview/preview.vue') },
]

/**
 * Must stay the launch entry's path plus one slash. `boot` drops the slash and compares the rest,
 * "pages/launch/index", with the current route; on a mismatch it would remove the splash and call
 * `afterFirstScreen` itself.
 */
export const ENTRY_PAGE = '/pages/launch/index'

// Pages that exist only in the browser-test build.
export async function testPages(): Promise<PageRoute[]> {
  // Vite puts the mode in as a constant at build time, so other builds can drop the import below.
  // The empty list lets `boot` register the result without a check.
  if (import.meta.env.MODE !== 'e2e') return []
  // `boot` awaits this before it creates the app, so in the "e2e" mode a failed import leaves
  // nothing mounted.
  const mod = await import('./testing/testPages')
  return mod.testPages
}
