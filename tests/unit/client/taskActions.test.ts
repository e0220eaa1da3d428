/*
 * Tests the actions around a chat task: the more-actions sheet, renaming, deleting, withdrawing,
 * sharing, liking, publishing and reporting. The composables take their service, UI and callbacks
 * as arguments, so the helpers taskActions, publishForm and complain pass fakes and hand them back
 * for inspection. A test performs a tap or fills a form, then compares the requests sent, the
 * toasts and the open flags. A request for which the fake service has no answer fails, and many
 * failure cases rely on that.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { countAfterLike, detailLines, moreActions, ACTION_LABELS } from '@/pages/chat/moreActions'
import { HOME_PAGE, useTaskActions } from '@/pages/chat/useTaskActions'
import { useLikeToggle } from '@/pages/chat/useLikeToggle'
import { useTaskPublish, INCOMPLETE } from '@/components/TaskPublish/useTaskPublish'
import { useComplain } from '@/components/ComplainPopup/useComplain'
import { copyText, shareLink, SHARE_SENTENCE } from '@/components/SharePanelPopup/shareText'
import { RELEASE_PATH, UPDATE_PATH, shareCodePath } from '@/api/task'
import type { PageType, TaskInfo } from '../../../src/types/conversation'
import { fakeService, type Answer } from '../support/fakeService'

const labels = (pageType: PageType, publishState: unknown) =>
  moreActions(pageType, publishState).map((a) => ACTION_LABELS[a])

describe('the more-actions sheet', () => {
  // Publish state matters on own pages only: 1 and the text '1' both add the withdraw item and
  // turn publish into edit, while a missing state counts as unpublished. Share and community pages
  // get the same three items whether the state is 1 or 0.
  it.each([
    ['an unpublished own task', '' as PageType, 0, ['发布任务', '分享任务', '重命名', '任务详情', '删除']],
    [
      'an own task without a state',
      '' as PageType,
      undefined,
      ['发布任务', '分享任务', '重命名', '任务详情', '删除'],
    ],
    [
      'a published own task',
      '' as PageType,
      1,
      ['修改发布', '分享任务', '重命名', '任务详情', '取消发布', '删除'],
    ],
    [
      'a published own task, state as text',
      '' as PageType,
      '1',
      ['修改发布', '分享任务', '重命名', '任务详情', '取消发布', '删除'],
    ],
    ['a share page of a published task', 'share' as PageType, 1, ['分享任务', '任务详情', '举报']],
    ['a community page', 'community' as PageType, 0, ['分享任务', '任务详情', '举报']],
  ])('offers %s its items in order', (_, pageType, state, want) => {
    expect(labels(pageType, state)).toEqual(want)
  })

  // Credits of 30 are passed in both rows, so it is the own flag and not a missing number that
  // removes the line.
  it.each([
    [true, ['名字', '火花消耗：30火花', '创建时间：2024-01-02 03:04:05']],
    [false, ['名字', '创建时间：2024-01-02 03:04:05']],
  ])('shows the details of an own task (%s) with the credits line only then', (own, want) => {
    expect(detailLines({ taskName: '名字', createdDate: '2024-01-02 03:04:05', credits: 30, own })).toEqual(
      want,
    )
  })

  // The count has a floor: removing a like from 0 stays at 0 and does not become -1.
  it.each([
    [5, true, 6],
    [5, false, 4],
    [0, false, 0],
  ])('moves a like count of %i by one (%s) to %i', (count, liked, want) => {
    expect(countAfterLike(count, liked)).toBe(want)
  })
})

/**
 * Builds the sheet's surroundings for task 7. The chat object imitates the conversation page with
 * real refs, so the actions' writes to the title and the record can be read back.
 */
function taskActions(
  opts: { pageType?: PageType; publishState?: number; answers?: Record<string, Answer> } = {},
) {
  const taskInfo = ref<TaskInfo | null>({
    id: 7,
    taskName: '旧名',
    appId: 'app_x',
    type: 0,
    publishState: opts.publishState ?? 0,
    createdDate: '2024-01-02',
  })
  // A refresh returns the record as unpublished by default, which is what the service would report
  // after a withdrawal. Answers given by a test are spread last and can replace it.
  const service = fakeService({
    'GET /s/task/query_task_base_info/7': () => ({ ...taskInfo.value, publishState: 0 }),
    ...opts.answers,
  })
  const chat = {
    taskId: ref<string | null>('7'),
    taskInfo,
    title: ref('旧名'),
    pageType: ref<PageType>(opts.pageType ?? ''),
    refreshTaskInfo: vi.fn(async () => {
      taskInfo.value = (await service.get(`/s/task/query_task_base_info/7`)) as TaskInfo
    }),
  }
  let pick = 0
  const sheets: string[][] = []
  const ui = {
    showActionSheet: vi.fn(async (o: { itemList: string[] }) => {
      // The item list is stored as it was shown, so a test can compare successive sheets.
      sheets.push(o.itemList)
      // The tapped label is looked up in the list that was really offered, so the returned
      // position follows the sheet's own order.
      return {
        tapIndex: o.itemList.indexOf(
          ACTION_LABELS[moreActions(chat.pageType.value, taskInfo.value?.publishState)[pick]],
        ),
      }
    }),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    showToast: vi.fn(),
  }
  const reLaunch = vi.fn(async () => undefined)
  const openShare = vi.fn()
  const actions = useTaskActions({ chat, openShare, service, ui, haptic: () => undefined, reLaunch })
  const tap = async (label: string) => {
    // The choice must be set before openMore, because the fake sheet reads pick while openMore is
    // waiting for its answer.
    pick = moreActions(chat.pageType.value, taskInfo.value?.publishState).findIndex(
      (a) => ACTION_LABELS[a] === label,
    )
    await actions.openMore()
  }
  return { actions, chat, service, ui, reLaunch, openShare, sheets, tap }
}

describe('what the sheet items do', () => {
  it('renames on success and keeps the dialog open with the old name on failure', async () => {
    const ok = taskActions({ answers: { 'POST /s/task/updae_task_name': true } })
    await ok.tap('重命名')
    expect(ok.actions.renameOpen.value).toBe(true)
    // The dialog starts from the current title, so the user edits the old name instead of an empty
    // field.
    expect(ok.actions.renameText.value).toBe('旧名')
    ok.actions.renameText.value = '新名'
    expect(await ok.actions.rename()).toBe(true)
    expect(ok.service.calls.at(-1)).toEqual({
      method: 'POST',
      url: '/s/task/updae_task_name',
      body: { taskId: '7', taskName: '新名' },
    })
    // Success changes the title and the record together and closes the dialog.
    expect([ok.chat.title.value, ok.chat.taskInfo.value?.taskName, ok.actions.renameOpen.value]).toEqual([
      '新名',
      '新名',
      false,
    ])

    // An Error as the answer makes the request reject; rename turns that into false, so its caller
    // needs no catch.
    const failing = taskActions({ answers: { 'POST /s/task/updae_task_name': new Error('400') } })
    await failing.tap('重命名')
    failing.actions.renameText.value = '新名'
    expect(await failing.actions.rename()).toBe(false)
    expect([failing.chat.title.value, failing.actions.renameOpen.value]).toEqual(['旧名', true])
  })

  it('asks the credits before opening the details of an own task, and opens nothing when that fails', async () => {
    const ok = taskActions({ answers: { 'GET /s/task/consume_credits/7': { consumeCredits: 30 } } })
    await ok.tap('任务详情')
    expect([ok.actions.detailsOpen.value, ok.actions.credits.value]).toEqual([true, 30])

    // Without an answer for the credits the details must stay closed, as an own task's details
    // include the credits line.
    const failing = taskActions({ answers: {} })
    await failing.tap('任务详情')
    expect(failing.actions.detailsOpen.value).toBe(false)
  })

  it('opens the details of a shared task at once, without a credits call', async () => {
    const { actions, service, tap } = taskActions({ pageType: 'share' })
    await tap('任务详情')
    expect(actions.detailsOpen.value).toBe(true)
    expect(actions.own()).toBe(false)
    // The empty list shows that neither the credits nor the record was requested.
    expect(service.calls).toEqual([])
  })

  it('withdraws by the share info id, refreshes the record and then offers the unpublished sheet', async () => {
    // Two ids are in play: the share info is looked up by task id 7 and answers 55, and the cancel
    // call must carry 55. Sending the task id instead would find no answer.
    const t = taskActions({
      publishState: 1,
      answers: {
        'GET /s/task/share/task_share_info?taskId=7': { id: 55 },
        'GET /s/task/share/cancel_release_task?id=55': true,
      },
    })
    await t.tap('取消发布')
    expect(t.ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '取消发布' }))
    expect(t.ui.showToast).toHaveBeenCalledWith('取消发布成功', { icon: 'success' })
    // This tap is made to record another sheet; its credits request has no answer, and a rejection
    // would not matter here.
    await t.tap('任务详情').catch(() => undefined)
    // Six items were offered while published and five after the refresh, so the second sheet was
    // built from the new record.
    expect(t.sheets.map((s) => s.length)).toEqual([6, 5])
  })

  it('leaves the release as it was when the withdraw call fails', async () => {
    const t = taskActions({ publishState: 1, answers: { 'GET /s/task/share/task_share_info': { id: 55 } } })
    await t.tap('取消发布')
    // The refresh belongs to a successful withdrawal, so after a failure the record and its
    // published state are not touched.
    expect(t.chat.refreshTaskInfo).not.toHaveBeenCalled()
    expect(t.ui.showToast).not.toHaveBeenCalled()
  })

  it('deletes and restarts at home; a failed delete keeps the page and the dialog', async () => {
    const ok = taskActions({ answers: { 'DELETE /s/task/delete?taskId=7': true } })
    await ok.tap('删除')
    expect(ok.actions.deleteOpen.value).toBe(true)
    expect(await ok.actions.confirmDelete()).toBe(true)
    // The task id travels in the query, and the recorded body is an empty object.
    expect(ok.service.calls.at(-1)).toEqual({ method: 'DELETE', url: '/s/task/delete?taskId=7', body: {} })
    expect(ok.reLaunch).toHaveBeenCalledWith(HOME_PAGE)

    // With no answer the delete fails, and confirmDelete reports false instead of throwing, which
    // leaves the dialog open for another try.
    const failing = taskActions({ answers: {} })
    await failing.tap('删除')
    expect(await failing.actions.confirmDelete()).toBe(false)
    expect(failing.reLaunch).not.toHaveBeenCalled()
    expect(failing.actions.deleteOpen.value).toBe(true)
  })

  it.each([
    ['发布任务', 0],
    ['修改发布', 1],
  ] as const)(
    'opens the publish sheet for "%s", and closing it refreshes the record',
    async (label, state) => {
      const t = taskActions({ publishState: state })
      await t.tap(label)
      expect(t.actions.publishOpen.value).toBe(true)
      t.actions.publishClosed()
      // Closing refreshes the record even though nothing was published here, so the sheet doesn't
      // have to say whether it saved.
      expect([t.actions.publishOpen.value, t.chat.refreshTaskInfo.mock.calls.length]).toEqual([false, 1])
    },
  )

  it('opens the share panel and the report sheet', async () => {
    // The report item is offered on share and community pages but not on own ones, so this test
    // needs a foreign page.
    const t = taskActions({ pageType: 'community' })
    await t.tap('分享任务')
    expect(t.openShare).toHaveBeenCalledOnce()
    await t.tap('举报')
    expect(t.actions.reportOpen.value).toBe(true)
  })
})

describe('the share panel texts', () => {
  it('builds the link and copies the name, a line break, the link and the sentence', () => {
    const link = shareLink('https://web.example/', 9, 'c0De_-')
    // The base address already ends in a slash, which must not be doubled. The link always carries
    // pageType=share here, and the code goes in as it is.
    expect(link).toBe('https://web.example/#/pages/chat/index?taskId=9&code=c0De_-&pageType=share')
    expect(copyText('我的应用', link)).toBe(`我的应用\n${link} ${SHARE_SENTENCE}`)
  })

  // Own and shared pages use the same code path; community pages have a separate one.
  it.each([
    ['', '/s/task/share_code/9'],
    ['share', '/s/task/share_code/9'],
    ['community', '/s/task/share/community_share_code/9'],
  ])('fetches the code of a %j page from %s', (pageType, path) => {
    expect(shareCodePath(pageType, 9)).toBe(path)
  })
})

describe('the community like button', () => {
  it('makes one call for two quick taps, then the next tap unlikes', async () => {
    let release!: (v?: unknown) => void
    const calls: string[] = []
    let liked = false
    // The share info answers at once, while a like or unlike call stays pending until release is
    // called. That keeps the first tap in flight while the second one arrives.
    const service = {
      get: vi.fn(async (url: string): Promise<never> => {
        calls.push(url)
        if (url.includes('task_share_info')) return { id: 31 } as never
        return new Promise<never>((r) => (release = () => r(true as never)))
      }),
    }
    const like = useLikeToggle({
      query: () => ({ taskId: '9', pageType: 'community', code: 'abc' }),
      liked: () => liked,
      // The new state is written back, and the next toggle reads it through liked(), which is how
      // it chooses between like and unlike.
      onChange: (v) => (liked = v),
      service,
      haptic: () => undefined,
      signedIn: () => true,
    })
    await like.loadShareInfo()
    expect(calls).toEqual(['/community/task/9/s/task/share/task_share_info?taskId=9&shareCode=abc'])
    // toggle has to reach service.get synchronously: release is assigned inside that call and is
    // used below without an await in between.
    const first = like.toggle()
    void like.toggle()
    release(true)
    await first
    // One entry for two taps, addressed by the share info id 31 and not by the task id 9.
    expect(calls.slice(1)).toEqual(['/s/task/share/like?id=31'])
    expect(liked).toBe(true)
    const second = like.toggle()
    release(true)
    await second
    expect(calls.at(-1)).toBe('/s/task/share/unlike?id=31')
    expect(liked).toBe(false)
  })

  it('has nothing to like when the share info did not come', async () => {
    // loadShareInfo must absorb this rejection, as the test awaits it without a catch. Without an
    // id the toggle then makes no request, so the one recorded call is the lookup.
    const service = { get: vi.fn(async (): Promise<never> => Promise.reject({ statusCode: 500 })) }
    const onChange = vi.fn()
    const like = useLikeToggle({
      query: () => ({ taskId: '9' }),
      liked: () => false,
      onChange,
      service,
      signedIn: () => true,
    })
    await like.loadShareInfo()
    await like.toggle()
    expect(service.get).toHaveBeenCalledOnce()
    expect(onChange).not.toHaveBeenCalled()
  })

  it('asks a visitor without an account to sign in and makes no like call', async () => {
    const service = { get: vi.fn(async (): Promise<never> => ({ id: 31 }) as never) }
    const askSignIn = vi.fn()
    const onChange = vi.fn()
    let signedIn = false
    const like = useLikeToggle({
      query: () => ({ taskId: '9', pageType: 'community' }),
      liked: () => false,
      onChange,
      service,
      haptic: () => undefined,
      // The account state is passed as a function and read again on a tap, so signing in later
      // works without building the toggle anew.
      signedIn: () => signedIn,
      askSignIn,
    })
    await like.loadShareInfo()
    await like.toggle()
    expect(askSignIn).toHaveBeenCalledOnce()
    // The one call is the share info lookup, which is made for visitors too; the like itself was
    // held back.
    expect(service.get).toHaveBeenCalledOnce()
    expect(onChange).not.toHaveBeenCalled()
    signedIn = true
    // After sign-in a fresh tap is needed to send the like; the earlier tap is not replayed.
    await like.toggle()
    expect(service.get.mock.calls.at(-1)).toEqual(['/s/task/share/like?id=31'])
    expect(askSignIn).toHaveBeenCalledOnce()
  })
})

function publishForm(answers: Record<string, Answer>, chosen: string[] = ['_tmp/1/a.png']) {
  const service = fakeService(answers)
  const ui = { showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
  // Timer callbacks are collected instead of scheduled, so a test can look at the form before the
  // editor is filled and then run them by hand.
  const timers: Array<() => void> = []
  const filled: string[] = []
  const onClose = vi.fn()
  const form = useTaskPublish({
    taskId: () => '7',
    onClose,
    fillEditor: (html) => filled.push(html),
    service,
    ui,
    chooseImage: async () => chosen,
    setTimeout: (fn) => timers.push(fn),
  })
  return { form, service, ui, timers, filled, onClose }
}

describe('the publish form', () => {
  // A name made of spaces counts as missing, and a name without a cover is refused as well; one
  // toast covers these cases.
  it.each([
    ['an empty name', '', 'http://x/c.png'],
    ['a blank name', '   ', 'http://x/c.png'],
    ['no cover', '作品', ''],
  ])('with %s says what is missing and sends nothing', async (_, name, cover) => {
    const { form, service, ui } = publishForm({})
    form.form.name = name
    form.form.coverImgUri = cover
    await form.publish()
    expect(ui.showToast).toHaveBeenCalledWith(INCOMPLETE, { duration: 2000 })
    expect(service.calls).toEqual([])
  })

  it('opens a published task as an edit, fills the editor 300 ms later and posts the update with the id', async () => {
    const info = {
      id: 55,
      name: '作品',
      coverImgUri: 'http://x/c.png',
      description: '<p>介绍</p>',
      taskPublishStatus: true,
    }
    const { form, service, timers, filled, onClose, ui } = publishForm({
      'GET /s/task/share/task_share_info?taskId=7': info,
      [`POST ${UPDATE_PATH}`]: true,
    })
    // The editor is reported ready before the data arrives, so filling depends on load alone in
    // this test.
    form.editorIsReady()
    await form.load()
    // taskPublishStatus true selects edit mode, which sends the form to the update path with the
    // id 55 next to the task id.
    expect(form.mode.value).toBe('edit')
    // Loading by itself must not touch the editor; the description arrives when the collected
    // timer runs.
    expect(filled).toEqual([])
    timers.forEach((fn) => fn())
    expect(filled).toEqual(['<p>介绍</p>'])
    await form.publish()
    expect(service.calls.at(-1)).toEqual({
      method: 'POST',
      url: UPDATE_PATH,
      body: { name: '作品', coverImgUri: 'http://x/c.png', description: '<p>介绍</p>', id: 55, taskId: '7' },
    })
    expect(ui.showToast).toHaveBeenCalledWith('发布成功', { icon: 'success' })
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('publishes a new release without an id and stays open when it fails', async () => {
    const { form, service, ui, onClose } = publishForm({
      'GET /s/task/share/task_share_info?taskId=7': { id: null, name: '任务', taskPublishStatus: false },
      [`POST ${RELEASE_PATH}`]: new Error('500'),
    })
    await form.load()
    form.form.coverImgUri = 'http://x/c.png'
    await form.publish()
    // The null id from the share info must not be sent. toEqual would accept an undefined id but
    // not null.
    expect(service.calls.at(-1)?.body).toEqual({
      name: '任务',
      coverImgUri: 'http://x/c.png',
      description: '',
      taskId: '7',
    })
    expect(ui.showToast).toHaveBeenLastCalledWith('发布失败')
    expect(onClose).not.toHaveBeenCalled()
    // The form keeps its contents after the failure, so publishing can be tried again without
    // retyping.
    expect(form.form.name).toBe('任务')
  })

  // An answer with an empty or absent url means the picture was not accepted, while a rejected
  // upload gets the general failure text. In both cases the old cover stays, since it is replaced
  // only by a usable address.
  it.each([
    ['a refused picture', { originalFileName: 'a.png', url: '' }, '审核未通过'],
    ['an answer without an address', {}, '审核未通过'],
    ['a failed upload', new Error('上传失败: 500'), '操作失败'],
  ])('keeps the previous cover after %s', async (_, answer, toast) => {
    const { form, ui } = publishForm({ 'UPLOAD /s/upload/image': answer })
    form.form.coverImgUri = 'http://x/old.png'
    await form.chooseCover()
    expect(form.form.coverImgUri).toBe('http://x/old.png')
    expect(ui.showToast).toHaveBeenCalledWith(toast)
  })

  it('takes the uploaded address as the cover', async () => {
    const { form, service } = publishForm({ 'UPLOAD /s/upload/image': { url: 'http://x/new.png' } })
    await form.chooseCover()
    expect(form.form.coverImgUri).toBe('http://x/new.png')
    // The upload receives the local path returned by chooseImage, and the cover becomes the
    // address from the answer.
    expect(service.calls[0]).toMatchObject({ url: '/s/upload/image', body: '_tmp/1/a.png' })
  })
})

describe('the report form', () => {
  function complain(
    answers: Record<string, Answer>,
    query = { taskId: '9', pageType: 'share', code: 'abc' },
  ) {
    // The reason list is answered by default, but the report call is not, so a test that wants a
    // successful report must add that answer.
    const service = fakeService({
      'GET /s/violation/violation_type': [{ code: 3, desc: '违法犯罪' }],
      ...answers,
    })
    const ui = { showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
    const onClose = vi.fn()
    return { c: useComplain({ query: () => query, onClose, service, ui }), service, ui, onClose }
  }

  // Text of spaces counts as empty, and null means that no reason was picked; either one blocks
  // the report.
  it.each([
    ['a reason but no text', 3, '  '],
    ['text but no reason', null, '违规'],
  ])('with %s says "请完善举报信息" and sends nothing', async (_, reason, text) => {
    const { c, service, ui } = complain({})
    await c.loadReasons()
    c.reason.value = reason
    c.text.value = text
    await c.submit()
    expect(ui.showToast).toHaveBeenCalledWith('请完善举报信息')
    // The lookup of reasons is the sole request, so the refused report never reached the service.
    expect(service.calls.map((x) => x.url)).toEqual(['/s/violation/violation_type'])
  })

  it('sends the report with its reason through the share path, then closes', async () => {
    const { c, service, ui, onClose } = complain({ 'POST /share/task/9/s/violation/report': true })
    await c.loadReasons()
    c.reason.value = 3
    c.text.value = '内容违规'
    await c.submit()
    // The page query supplies workId and shareCode, and the form supplies the reason and the text.
    // For a share page the request path is prefixed with /share/task/9.
    expect(service.calls.at(-1)?.body).toEqual({
      workId: '9',
      workType: 1,
      violationType: 3,
      description: '内容违规',
      shareCode: 'abc',
    })
    expect(ui.showToast).toHaveBeenCalledWith('举报提交成功', { icon: 'success' })
    expect(onClose).toHaveBeenCalledOnce()
  })

  it('keeps what was typed when sending fails', async () => {
    // No answer exists for the report, so it fails. The sheet must stay open with text and reason
    // intact, which the zero calls of onClose confirm.
    const { c, ui, onClose } = complain({})
    c.reason.value = 3
    c.text.value = '内容违规'
    await c.submit()
    expect(ui.showToast).toHaveBeenCalledWith('提交失败')
    expect([c.text.value, c.reason.value, onClose.mock.calls.length]).toEqual(['内容违规', 3, 0])
  })
})
