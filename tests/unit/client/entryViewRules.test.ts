/*
 * Pins the rules behind the chat entries as tables of input and expected output, without mounting
 * a component. The user message rules turn typed text into HTML, escaping markup and wrapping
 * mentions and skills in spans, and read the record a message carries. The other rules map loose
 * record fields such as dev_mode, stage, tool name, file type and error code to a kind, a look or
 * an icon, with rows for missing or unknown values that must land on a default.
 */
import { describe, expect, it } from 'vitest'
import { mineMessageHtml, readMineMessage } from '@/pages/chat/components/mineMessageHtml'
import {
  fileIcon,
  mcpIcon,
  mcpLook,
  mcpOpensPreview,
  metaKind,
  metaVisible,
  parseMeta,
  resultFiles,
  statusKind,
} from '@/pages/chat/components/entryKinds'

describe('user message text', () => {
  it.each([
    ['plain text stays as it is', '做一个网站', [], [], '做一个网站'],
    [
      'markup characters become character references',
      `a<b & "c" 'd'>`,
      [],
      [],
      'a&lt;b &amp; &quot;c&quot; &#39;d&#39;&gt;',
    ],
    [
      'a resource mention is highlighted in any letter case',
      '换成 @资源库-Logo.PNG 吧',
      ['logo.png'],
      [],
      '换成 <span class="mine-mention">@资源库-Logo.PNG</span> 吧',
    ],
    [
      'every mention is highlighted, once each, even when the list names it twice',
      '@资源库-a和@资源库-A',
      ['a', 'a'],
      [],
      '<span class="mine-mention">@资源库-a</span>和<span class="mine-mention">@资源库-A</span>',
    ],
    [
      'the longer of two names that share a start wins',
      '@资源库-ab',
      ['a', 'ab'],
      [],
      '<span class="mine-mention">@资源库-ab</span>',
    ],
    [
      'a skill is a chip, matched exactly',
      '用 /网页设计 和 /写作',
      [],
      ['网页设计', '写作'],
      '用 <span class="mine-skill">/网页设计</span> 和 <span class="mine-skill">/写作</span>',
    ],
    [
      'names holding markup or pattern characters are escaped and matched literally',
      '@资源库-<b>(1).png /a+b',
      ['<b>(1).png'],
      ['a+b'],
      '<span class="mine-mention">@资源库-&lt;b&gt;(1).png</span> <span class="mine-skill">/a+b</span>',
    ],
    ['empty names mark nothing', '@资源库- / x', [''], [''], '@资源库- / x'],
  ])('%s', (_case, text, resources, skills, html) => {
    // Comparing the whole string settles escaping and marking together. A name with angle brackets
    // and parentheses has to be found literally in the typed text, yet come out escaped inside its
    // span. With the names a and ab, the text ending in ab must give one span around ab, not a
    // span around a followed by a loose b.
    expect(mineMessageHtml(text, resources, skills)).toBe(html)
  })

  it('reads a message sent as JSON text like the record, and other text as the typed text', () => {
    const record = {
      userMessage: 'hi',
      imageUrlList: ['http://x/a.png', { url: 'http://x/b.png' }, null],
      fileUrlList: [{ fileName: 'a.b.pdf', url: 'u' }],
      resourceImageUrlList: [{ fileName: 'logo' }],
      skillList: [{ name: 'w', zhName: '写作' }],
      mcpInfoId: [3, ''],
      componentMcpPluginList: [{ componentPluginId: 'c1' }],
      frontendComponentDTO: { componentId: 7, iconEnName: 'btn' },
      styleId: 12,
    }
    // Both forms go through the same reader, so a field handled for objects but lost for JSON text
    // would show up here.
    expect(readMineMessage(JSON.stringify(record))).toEqual(readMineMessage(record))
    // The null image and the empty plugin id are dropped, while string and object images keep
    // their form. Plugin id 3 stays a number, but componentId 7 and styleId 12 become strings.
    expect(readMineMessage(record)).toMatchObject({
      images: ['http://x/a.png', { url: 'http://x/b.png' }],
      pluginIds: [3],
      componentPluginIds: ['c1'],
      componentId: '7',
      styleId: '12',
    })
    expect(readMineMessage('not json {').userMessage).toBe('not json {')
    // A missing message still yields an empty text and empty lists, so a reader can loop over them
    // without a check.
    expect(readMineMessage(undefined)).toMatchObject({ userMessage: '', images: [], files: [] })
  })
})

describe('result kinds', () => {
  it.each([
    ['html', 'app'],
    ['app', 'app'],
    ['game', 'app'],
    ['html-game', 'app'],
    ['html-report', 'app'],
    ['html-ppt', 'ppt'],
    ['wps', 'file'],
    ['file', 'file'],
    ['image', 'image'],
    ['video', 'video'],
    ['toString', 'file'],
    [undefined, 'file'],
  ])('dev_mode %j is kind %s', (mode, kind) => {
    // The toString row guards against a plain object lookup finding an inherited member: an
    // unlisted mode has to fall back to file.
    expect(metaKind(mode)).toBe(kind)
  })

  it.each([
    [{ dev_mode: 'app' }, false],
    [{ dev_mode: 'app', web_app: { url: 'x' } }, true],
    [{ dev_mode: 'html-ppt' }, true],
    [{}, true],
  ])('%j visible: %s', (meta, visible) => {
    // An app result waits for its web_app, whereas a slide result or a record without dev_mode is
    // visible at once.
    expect(metaVisible(meta)).toBe(visible)
  })

  it.each(['', '   ', 'not json', '[1]', 'null'])('reads %j as an empty record', (text) => {
    // The last two inputs parse as JSON but are not plain records, so a successful parse alone is
    // not enough.
    expect(parseMeta(text)).toEqual({})
  })

  it('lists url files then local files, without slide pages, each with its card', () => {
    const meta = {
      url_files: [
        { file_type: 'html-ppt', name: 's' },
        { file_type: 'image', name: 'i' },
      ],
      local_files: [{ file_type: 'video', name: 'v' }, { file_type: 'pdf', name: 'p' }, { name: 'n' }],
    }
    // The slide page s is dropped, which puts i first; n has no file_type and still gets the file
    // card.
    expect(resultFiles(meta).map((f) => [f.file.name, f.card])).toEqual([
      ['i', 'image'],
      ['v', 'video'],
      ['p', 'file'],
      ['n', 'file'],
    ])
  })
})

describe('tool steps', () => {
  it.each([
    ['write_to_file', 'icon-v3-chat-mcp-write.svg'],
    ['search_public_images', 'icon-v3-chat-mcp-search.svg'],
    ['browse_web_batch', 'icon-v3-chat-mcp-search.svg'],
    ['analyze_webpage', 'icon-v3-chat-mcp-search.svg'],
    ['internet_search', 'icon-v3-chat-mcp-search.svg'],
    ['internet_search_image', 'icon-v3-chat-mcp-search.svg'],
    ['load_skills', 'icon-v3-chat-mcp-skill.svg'],
    ['run_shell_in_sandbox', 'icon-v3-chat-mcp-code.svg'],
    ['something_else', 'icon-v3-chat-mcp-def.svg'],
    [undefined, 'icon-v3-chat-mcp-def.svg'],
  ])('tool %j draws %s', (name, icon) => {
    // Unknown and missing tool names share the def icon, so a step with a new tool still draws
    // one.
    expect(mcpIcon(name)).toBe(icon)
  })

  it.each([
    ['finish', 'finished'],
    ['fail', 'failed'],
    ['running', 'running'],
    ['', 'running'],
  ])('stage %j looks %s', (stage, look) => {
    // An empty stage counts as still running, neither finished nor failed.
    expect(mcpLook(stage)).toBe(look)
  })

  it.each([
    ['finish', 'm1', true],
    ['finish', 0, true],
    ['finish', '', false],
    ['running', 'm1', false],
    ['fail', 'm1', false],
  ])('stage %j with id %j opens the preview: %s', (stage, mcp_id, opens) => {
    // Two conditions must hold: the stage is finish and an id is present. The number 0 counts as
    // an id and the empty string does not, so a plain truthiness test on mcp_id would break the
    // second row.
    expect(mcpOpensPreview({ stage, mcp_id })).toBe(opens)
  })
})

describe('file icons and status looks', () => {
  it.each([
    ['pdf', 'icon-output-3.svg'],
    ['code', 'icon-output-6.svg'],
    ['ppt', 'icon-v3-ppt-msg.svg'],
    ['docx', 'icon-v3-file-msg.svg'],
    [undefined, 'icon-v3-file-msg.svg'],
  ])('file type %j draws %s', (type, icon) => {
    expect(fileIcon(type)).toBe(icon)
  })

  it.each([
    [{ type: 'error', code: 'points_deficiency', message: '' }, 'credits'],
    [{ type: 'error', code: 'stream_error', message: '' }, 'retry'],
    [{ type: 'error', code: null, message: '' }, 'plain'],
    [{ type: 'error', code: 'param_error', message: '' }, 'plain'],
    [{ type: '', code: 'points_deficiency', message: '' }, 'plain'],
  ] as const)('%j shows the %s look', (step, kind) => {
    // The code matters only together with type error: points_deficiency under an empty type stays
    // plain.
    expect(statusKind(step)).toBe(kind)
  })
})
