/*
 * Creates redeem codes from one command-line call. All options are parsed and range-checked before
 * the database is opened, so a bad option stores nothing. The codes are then created and printed
 * one by one, and the connection is closed however that ends. The return value tells the outcome:
 * 0 for success or help, 1 for a failure while creating codes, 2 for bad options.
 */
import { parseArgs } from 'node:util'
import { loadSettings } from '../config'
import { openDatabase } from '../db'
import { BASIC_MEMBER_LEVEL, createRedeemCode, type RedeemGrant } from '../store/redeemCodes'

const USAGE = `usage: npm run service -- add-redeem-code [options]
  --days N          membership days the code grants (default 30; 0 for credits only)
  --level L         membership level given with the days: 1 trial, 2 basic, 3 advanced (default 2)
  --credits N       credits the code grants (default 0)
  --credit-days N   how long those credits stay valid (default: the membership days, else 30)
  --count N         how many codes to create (default 1)
  --code TEXT       the code itself instead of a random one (only with --count 1)
  --valid-days N    the code can be redeemed for N days (default: no end)
Each code works once; it prints one code a line.`

/**
 * The digits test turns away what Number alone would convert, such as "1e3", "0x10" or an empty
 * value. The fallback is returned unchecked, so a caller must pass one that lies within its own
 * range.
 */
function whole(value: string | undefined, name: string, fallback: number, min = 0, max = 100_000): number {
  if (value === undefined) return fallback
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < min || n > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`)
  return n
}

/** `add-redeem-code`: stores new single-use redeem codes and prints them. */
export function addRedeemCodeCommand(argv: string[]): number {
  let grant: RedeemGrant
  let count: number
  let code: string | undefined
  let validDays: number
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        days: { type: 'string' },
        level: { type: 'string' },
        credits: { type: 'string' },
        'credit-days': { type: 'string' },
        count: { type: 'string' },
        code: { type: 'string' },
        'valid-days': { type: 'string' },
        help: { type: 'boolean' },
      },
    })
    if (values.help) {
      console.log(USAGE)
      return 0
    }
    const memberDays = whole(values.days, 'days', 30, 0, 3650)
    const credits = whole(values.credits, 'credits', 0, 0, 10_000_000)
    // Credits need at least one valid day, hence `memberDays || 30`: --days 0 --credits 50 gives
    // creditDays 30, while --days 7 gives 7.
    grant = {
      memberDays,
      benefitLevel: whole(values.level, 'level', BASIC_MEMBER_LEVEL, 1, 3),
      credits,
      creditDays: whole(values['credit-days'], 'credit-days', memberDays || 30, 1, 3650),
    }
    if (memberDays === 0 && credits === 0) throw new Error('a code must grant membership days or credits')
    count = whole(values.count, 'count', 1, 1, 1000)
    code = values.code?.trim()
    // The code is already trimmed, so one made only of blanks is refused as empty.
    if (code !== undefined && (code === '' || code.length > 64 || count !== 1)) {
      throw new Error('--code takes 1 to 64 characters and only goes with --count 1')
    }
    validDays = whole(values['valid-days'], 'valid-days', 0, 0, 3650)
  } catch (err) {
    console.error((err as Error).message)
    console.error(USAGE)
    return 2
  }
  const db = openDatabase(loadSettings().dataDir)
  try {
    // Each code is printed as soon as its own call returns, so a failure midway leaves the earlier
    // codes on the output.
    for (let i = 0; i < count; i++) console.log(createRedeemCode(db, grant, { code, validDays }))
    return 0
  } catch (err) {
    console.error(/UNIQUE/.test(String(err)) ? 'that code exists already' : (err as Error).message)
    return 1
  } finally {
    db.close()
  }
}
