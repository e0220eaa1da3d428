// The plugins, style cards and front-end components that a request may name. The local
// service keeps them as data here: they are few, fixed, and read by the message views only.

interface PluginInfo {
  id: string
  name: string
  description: string
  pluginAvatarUri: string
}

interface StyleCard {
  id: string
  title: string
  description: string
}

interface FrontendComponent {
  componentId: string
  iconEnName: string
  name: string
}

/**
 * Gives a root-relative path, so icon('a.svg') is '/static/a.svg'; the name must not start with a
 * slash of its own.
 */
const icon = (name: string) => `/static/${name}`

/**
 * Not exported, so other modules reach an entry only through findPlugin. Keep each id distinct,
 * because the lookup stops at the first match.
 */
const PLUGINS: PluginInfo[] = [
  {
    id: '101',
    name: '图表生成',
    description: '把表格数据画成柱状图、折线图和饼图',
    pluginAvatarUri: icon('icon-v3-chat-mcp-code.svg'),
  },
  {
    id: '102',
    name: '联网搜索',
    description: '检索公开网页，整理参考资料',
    pluginAvatarUri: icon('icon-v3-chat-mcp-search.svg'),
  },
  {
    id: '103',
    name: '文件写入',
    description: '把生成的页面与文档写入工作空间',
    pluginAvatarUri: icon('icon-v3-chat-mcp-write.svg'),
  },
  {
    id: '104',
    name: '技能加载',
    description: '按需加载技能的说明与模板',
    pluginAvatarUri: icon('icon-v3-chat-mcp-skill.svg'),
  },
]

const STYLE_CARDS: StyleCard[] = [
  { id: '1', title: '简约商务', description: '白底、细线条、克制的蓝色' },
  { id: '2', title: '活力多彩', description: '明快的渐变与大号圆角' },
  { id: '3', title: '暗夜科技', description: '深色背景与霓虹点缀' },
  { id: '4', title: '国风雅致', description: '宣纸底色、朱砂红与留白' },
]

/**
 * Exported as a whole list, unlike the two above, and keyed by componentId rather than id.
 */
export const FRONTEND_COMPONENTS: FrontendComponent[] = [
  { componentId: '201', iconEnName: 'chart', name: '图表组件' },
  { componentId: '202', iconEnName: 'form', name: '表单组件' },
  { componentId: '203', iconEnName: 'carousel', name: '轮播组件' },
  { componentId: '204', iconEnName: 'table', name: '表格组件' },
]

/**
 * The id may arrive as a number or a string: 101 becomes '101' and matches, while undefined
 * becomes 'undefined' and matches nothing. An unknown id yields undefined, which callers must
 * handle. A hit is the list's own object, so changing it would change later lookups too.
 */
export const findPlugin = (id: unknown) => PLUGINS.find((p) => p.id === String(id))
export const findStyleCard = (id: unknown) => STYLE_CARDS.find((s) => s.id === String(id))
export const findComponent = (id: unknown) => FRONTEND_COMPONENTS.find((c) => c.componentId === String(id))
