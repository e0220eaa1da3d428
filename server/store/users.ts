/*
 * Creates and looks up user rows, and sets their password hash. Lookups answer the full row,
 * password hash included, or undefined when nobody matches; toUserRecord makes the reduced form
 * meant for the client.
 */
import type { Db } from '../db'

export interface UserRow {
  id: number
  username: string
  nickname: string
  mobile_number: string | null
  avatar: string
  password_hash: string | null
  benefit_level: number
  created_at: number
}

/** The user record as the client reads it. */
interface UserRecord {
  id: number
  username: string
  nickname: string
  mobileNumber: string
  avatar: string
  createdAt: number
}

/**
 * Fields are picked one by one, so password_hash and benefit_level stay out of the record, and a
 * new column does too until it is added here. A missing number becomes an empty string.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobileNumber: row.mobile_number || '',
    avatar: row.avatar,
    createdAt: row.created_at,
  }
}

export function createUser(
  db: Db,
  input: {
    username: string
    nickname: string
    mobileNumber?: string | null
    avatar?: string
    benefitLevel?: number
  },
): UserRow {
  const info = db
    .prepare(
      'INSERT INTO users (username, nickname, mobile_number, avatar, benefit_level, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      input.username,
      input.nickname,
      input.mobileNumber ?? null,
      input.avatar ?? '',
      input.benefitLevel ?? 0,
      Date.now(),
    )
  // Reading the row back also brings password_hash, which the insert does not set.
  return getUserById(db, Number(info.lastInsertRowid))!
}

export function getUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function getUserByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function getUserByMobile(db: Db, mobileNumber: string): UserRow | undefined {
  // In SQL, NULL equals nothing, so accounts stored without a number are not found here, whatever
  // is passed.
  return db.prepare('SELECT * FROM users WHERE mobile_number = ?').get(mobileNumber) as UserRow | undefined
}

export function setPasswordHash(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}
