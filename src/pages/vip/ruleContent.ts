// The membership rules and the FAQ, as fixed content of the app.

interface CreditKindRow {
  /**
   * Holds the same text as `type` in each of the three rows, yet the two fill separate columns, so
   * a renamed kind needs both changed.
   */
  attr: string
  type: string
  action: string
  /**
   * A validity rule in words, such as "仅当日有效", not a date that could be parsed or compared.
   */
  endDate: string
  /** shown line by line */
  number: string[]
}

/**
 * The titles follow the field order of `CreditKindRow`, from `attr` to `number`. No type ties the
 * two together, so a moved or added column has to be changed in both.
 */
export const CREDIT_TABLE_HEAD = ['火花属性', '火花类别', '获得方式', '有效期', '数量'] as const

/**
 * The amounts and periods here are plain text that other entries repeat: the 30 days of "充值火花"
 * also stand in `RULE_SECTIONS` and in Q3 of `FAQ`, so a change has to reach all of them.
 */
export const CREDIT_KINDS: CreditKindRow[] = [
  {
    attr: '订阅火花',
    type: '订阅火花',
    action: '开通会员后获得',
    endDate: '订阅期内每月发放，自每次发放之日起30天内有效',
    number: ['以开通会员页面展示的各套餐额度为准'],
  },
  {
    attr: '充值火花',
    type: '充值火花',
    action: '购买火花加油包获得',
    endDate: '自到账之日起30天内有效',
    number: [
      '加油包档位如下：',
      '500火花 / 60Dublo',
      '1200火花 / 120Dublo',
      '3000火花 / 280Dublo',
      '8000火花 / 680Dublo',
    ],
  },
  {
    attr: '签到火花',
    type: '签到火花',
    action: '每日登录签到获得',
    endDate: '仅当日有效',
    number: ['每日100火花，具体额度可能随平台政策调整'],
  },
]

/**
 * `table` is set on just one item, whose text ends in a colon and announces three kinds, as many
 * as `CREDIT_KINDS` has rows.
 */
interface RuleSection {
  heading: string
  items: Array<{ title: string; text: string; table?: boolean }>
}

/**
 * Its heading carries "一", and `RULE_SECTIONS` goes on with "二" and "三".
 */
export const RULE_INTRO = {
  heading: '一、通用权益说明',
  text: '火花与资源库容量均为平台内的虚拟权益，仅可在 Quvero 内用于智能体任务与资料存储，不具有货币价值，不可兑换现金或在平台外使用。',
}

/**
 * Section and item numbers are typed into the strings, with items restarting at 1 in each section,
 * so inserting or moving one means renumbering those after it.
 */
export const RULE_SECTIONS: RuleSection[] = [
  {
    heading: '二、火花规则说明',
    items: [
      {
        title: '1. 什么是火花',
        text: '火花是智能体执行任务时消耗的计算额度，任务越复杂、步骤越多，消耗的火花越多。',
      },
      { title: '2. 火花的类别、有效期与获得方式', text: '火花分为以下三类：', table: true },
      {
        title: '3. 火花的消耗顺序',
        text: '执行任务时，系统优先消耗签到火花，其次消耗订阅火花，最后消耗充值火花；同一类火花中，先到期的先消耗。',
      },
      {
        title: '4. 火花与会员的关系',
        text: '会员在订阅期内按月获得订阅火花；会员到期后不再发放新的订阅火花，已发放的订阅火花在其有效期结束时失效。',
      },
      {
        title: '5. 火花加油包',
        text: '火花加油包是会员专享的按需补充方式，支付成功后火花即时到账，自到账之日起30天内有效。',
      },
      {
        title: '6. 充值与退款',
        text: '火花与加油包属于虚拟商品，购买成功后即时发放，除法律法规另有规定外不支持退款；如遇扣款后未到账，请通过“联系我们”反馈，我们将尽快核实处理。',
      },
    ],
  },
  {
    heading: '三、资源库容量规则说明',
    items: [
      { title: '1. 什么是资源库容量', text: '资源库容量是你在 Quvero 中存放上传资料与生成成果的空间上限。' },
      {
        title: '2. 容量的获得方式',
        text: '容量由三部分组成：每位用户都有的基础容量、开通会员附带的会员容量，以及另行购买的扩容包容量。',
      },
      {
        title: '3. 容量的使用',
        text: '上传的图片、文档以及智能体生成的文件均计入已用容量；容量用满后将无法继续添加新的资料。',
      },
      { title: '4. 扩容包', text: '扩容包可在基础容量与会员容量之外增加空间，有效期以购买页面展示为准。' },
      {
        title: '5. 容量的到期与回收',
        text: '会员或扩容包到期后，对应的容量不再计入上限；已保存的资料不会被删除，但在用量回到上限以内之前无法新增资料。',
      },
      {
        title: '6. 容量与会员的关系',
        text: '不同会员套餐附带的容量不同，续费或升级会员后，容量随新的套餐即时调整。',
      },
    ],
  },
]

/**
 * The "Q1：" prefix is part of each question, so array order and numbering must be kept in step by
 * hand.
 */
export const FAQ: Array<{ question: string; answer: string }> = [
  {
    question: 'Q1：为什么我还有火花，却无法使用某些功能？',
    answer:
      '部分功能（如 Quvero Pro 模型、购买火花加油包）为会员专享，需要开通会员后才能使用，与火花余额无关。',
  },
  {
    question: 'Q2：在哪里查看火花余额和消耗记录？',
    answer: '在“设置”页的火花卡片中可以看到当前火花余额，点击“火花明细”即可查看每一笔火花的收入与消耗。',
  },
  {
    question: 'Q3：会员到期后，我的火花会怎样？',
    answer:
      '会员到期后，未用完的订阅火花会随其有效期结束而失效；通过加油包获得的充值火花不受影响，在其30天有效期内可继续使用。',
  },
  {
    question: 'Q4：火花可以提现或转赠给他人吗？',
    answer: '不可以。火花是仅限本账号在平台内使用的虚拟权益，不能提现、转让或赠送给其他账号。',
  },
  {
    question: 'Q5：购买的火花什么时候到账？',
    answer: '支付成功后火花即时到账，你可以在火花卡片中看到最新余额。',
  },
  {
    question: 'Q6：如何向你们反馈问题或建议？',
    answer: '可以在“设置 - 联系我们”中找到我们的联系方式，我们会认真对待每一条反馈。',
  },
]
