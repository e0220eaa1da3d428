/*
 * Creates the skills table, fills it from a list held in code, and adds the uploads table. The
 * list is turned into INSERT statements while the module loads, so the finished SQL text already
 * contains each row when the migration runs.
 */
import type { Migration } from './index'

// The skill catalogue (tag 0 official, tag 2 community) and the register of uploaded files.
// Some names keep a leading "/" on purpose: the client strips it for display only.
const seed: Array<[string, string, string, number, number]> = [
  ['web_page', '网页生成', '描述想要的页面，生成可直接预览的网页', 0, 1],
  ['/data_analysis', '/数据分析', '上传表格，自动清洗数据并生成图表与结论', 0, 2],
  ['ppt', 'PPT制作', '根据主题或文档生成结构清晰的演示文稿', 0, 3],
  ['mini_game', '小游戏', '用一句话做出能在手机上玩的小游戏', 0, 4],
  ['/doc_writer', '文档撰写', '撰写方案、报告、说明书等长文档', 0, 5],
  ['resume', '简历优化', '按目标岗位改写简历并给出修改建议', 0, 6],
  ['poster', '/海报设计', '生成活动海报与社交媒体配图', 0, 7],
  ['translate', '多语翻译', '保持格式地翻译文档与网页', 0, 8],
  ['landing_page', '落地页', '为产品快速搭建一页式宣传页面', 0, 9],
  ['chart', '图表绘制', '把数据变成柱状图、折线图和饼图', 0, 10],
  ['form_builder', '表单收集', '生成报名、问卷等可提交的表单页面', 0, 11],
  ['code_review', 'Code Review', '检查代码中的问题并给出改进意见', 0, 12],
  ['/travel_plan', '旅行规划', '按天数与预算生成行程安排', 2, 1],
  ['recipe', '菜谱助手', '按现有食材推荐菜谱与做法', 2, 2],
  ['study_card', '/单词卡片', '生成可翻面的背单词卡片', 2, 3],
  ['pixel_art', '像素画', '把描述变成像素风格的小图', 2, 4],
  ['weekly_report', '周报生成', '整理一周工作要点，生成周报', 2, 5],
  ['quiz', '知识测验', '围绕主题出题并自动判分', 2, 6],
  ['invitation', '电子请柬', '生成婚礼、生日等场合的电子请柬', 2, 7],
  ['timeline', 'Timeline时间轴', '把事件整理成可滚动的时间轴页面', 2, 8],
]

/**
 * Makes a SQL string literal by doubling single quotes, so it's becomes 'it''s'. Needed because
 * the seed goes into the script as text, without bound parameters.
 */
const q = (s: string) => `'${s.replace(/'/g, "''")}'`

/**
 * Ids follow the order of the seed, as the table starts empty: web_page gets 1 and /travel_plan,
 * after twelve official rows, gets 13. Sort restarts at 1 within each tag, which the skills_tag
 * index matches. A database that has recorded version 5 does not run this again, so later edits to
 * the seed reach new databases only.
 */
export const skillsUploads: Migration = {
  version: 5,
  name: 'skills and uploads',
  sql: `
    CREATE TABLE skills (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      zh_name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      tag INTEGER NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX skills_tag ON skills(tag, sort);
    ${seed
      .map(
        ([name, zh, desc, tag, sort]) =>
          `INSERT INTO skills (name, zh_name, description, tag, sort) VALUES (${q(name)}, ${q(zh)}, ${q(desc)}, ${tag}, ${sort});`,
      )
      .join('\n    ')}
    CREATE TABLE uploads (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      original_name TEXT NOT NULL,
      stored_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      audit_result INTEGER NOT NULL DEFAULT 1,
      audit_label TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX uploads_user ON uploads(user_id, created_at);
  `,
}
