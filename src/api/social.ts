import { serviceClient } from '@/utils/serviceClient'
import type { UserCardAnswer } from '@/types/userCard'
import { enc, type Getter, type Poster, type Putter } from './caller'

// People: following, the follow and fan lists, and the user card with its modules.

const ADD_MODULE_PATH = '/s/mini_program/add_user_card_info'
const WRITE_AID_PATH = '/s/mini_program/ai_generate_text'

export const setFollowing = (action: string, followId: unknown, client: Poster = serviceClient) =>
  client.post(`/s/user_attention/${action}`, { followId })

/** `fans`: the users who follow; otherwise those followed. Paged with `usePagedList`. */
export const relationListPath = (fans: boolean): string =>
  fans ? '/s/user_attention/fans_list' : '/s/user_attention/follow_list'

export const userCardInfo = (userId: string | number, client: Getter = serviceClient) =>
  client.get<UserCardAnswer>('/s/mini_program/user_card_info?userId=' + enc(userId))

export const addCardModule = (body: Record<string, unknown>, client: Poster = serviceClient) =>
  client.post<{ code?: string }>(ADD_MODULE_PATH, body)

export const updateCardModules = (modules: unknown[], client: Putter = serviceClient) =>
  client.put('/s/mini_program/update_card_info', modules)

/** A module text written by the service's model from what the user typed. */
export const writeAid = (userInput: string, client: Poster = serviceClient) =>
  client.post<string>(WRITE_AID_PATH, { userInput })
